// Writes client/conversations/emoji-table.ts: the picker's emoji, chosen per category, named from the
// Russian CLDR data of emojibase-data. Run once after changing the choice: node scripts/emoji-table.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no `require` of its own; this one is used to find the data file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
const data = JSON.parse(readFileSync(require.resolve('emojibase-data/ru/data.json'), 'utf8'));
const out = fileURLToPath(new URL('../client/conversations/emoji-table.ts', import.meta.url));

/** Newer emoji are still drawn as boxes by some Linux fonts and older phones. */
const NEWEST_VERSION = 13;

/**
 * Each row holds the id, the icon, the shown name, the expected number of emoji and the emoji
 * themselves, parted by white space. Adding or removing one means changing the row's count and the
 * total of 452 checked further down, or the script stops.
 */
const CATEGORIES = [
  ['faces', '😀', 'Смайлики', 115, `
    😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 ☺️ 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨
    😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 ☹️
    😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 ☠️ 💩 🤡 👹 👺 👻
    👽 👾 🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾 🙈 🙉 🙊`],
  ['gestures', '👋', 'Жесты', 53, `
    👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️
    💅 🤳 💪 🦾 🦵 🦶 👂 👃 🧠 🦷 👀 👁️ 👅 👄 🫂 🤷 🙋 🙆 🙅 🤦 🙇 💁`],
  ['love', '❤️', 'Сердца', 27, `
    ❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🤍 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 💌 💋 💑 💏 💍 💒 🌹 💐`],
  ['nature', '🐱', 'Животные', 57, `
    🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞
    🐢 🐍 🐙 🦀 🐠 🐬 🐳 🦈 🐘 🦒 🦔 🐿️ 🐾 🌸 🌺 🌻 🌷 🌱 🌲 🌳 🌴 🌵 🍀 🍁 🍄`],
  ['food', '🍕', 'Еда', 58, `
    🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍒 🍑 🍍 🥥 🥝 🍅 🥑 🥦 🥒 🌶️ 🌽 🥕 🥔 🍞 🥐 🥖 🧀 🥚 🍳 🥞 🥓 🍗 🍖
    🌭 🍔 🍟 🍕 🥪 🌮 🥗 🍝 🍜 🍲 🍣 🥟 🍦 🍩 🍪 🎂 🍰 🧁 🍫 🍬 🍯 ☕ 🍵 🍺 🍷 🥂`],
  ['travel', '🚗', 'Поездки', 41, `
    🚗 🚕 🚙 🚌 🏎️ 🚓 🚑 🚒 🚚 🚜 🛵 🏍️ 🚲 🛴 🚆 🚇 🚊 ✈️ 🚀 🚁 ⛵ 🚢 ⚓ ⛽ 🚦 🗺️ 🧭 🏔️ 🏕️ 🏖️ 🏝️
    🏠 🏢 🏥 🏫 🏰 🗽 🌍 🌅 🌃 🎡`],
  ['fun', '⚽', 'Праздник', 38, `
    🎉 🎊 🎈 🎁 🎀 🎄 🎃 🎆 🎇 🏆 🏅 🥇 🥈 🥉 ⚽ 🏀 🏐 🏈 🎾 🏓 🥊 🎯 🎳 🎮 🕹️ 🎲 🧩 🧸 ♟️ 🎭 🎨 🎤
    🎧 🎸 🎹 🥁 🎬 🪅`],
  ['things', '💡', 'Предметы', 63, `
    💡 ✨ 🔥 ⭐ 🌈 ☀️ 🌙 ☁️ ⚡ ❄️ ☔ 💧 📱 💻 ⌨️ 🖥️ 🖱️ 📷 📸 🎥 📺 📞 ⏰ ⌛ ⌚ 🔋 🔌 🔦 🕯️ 💰 💸 💳 💎
    🔧 🔨 ⚙️ 🧰 🔑 🔒 🚪 🛋️ 🛁 📦 ✉️ 📩 📝 ✏️ 📌 📎 ✂️ 📁 📅 📊 📈 📚 🔍 🔔 💊 💉 👓 👑 💼 🎒`],
];

/** Names people search for; the others come from the CLDR label and keywords. */
const NAMES = {
  '😀': 'Улыбка радость', '😃': 'Смеётся весело', '😄': 'Смех радость', '😁': 'Сияет от счастья',
  '😆': 'Хохочет', '😅': 'Нервный смех облегчение', '🤣': 'Катается со смеху ржу',
  '😂': 'Смех до слёз', '🙂': 'Лёгкая улыбка', '🙃': 'Вверх ногами ирония', '😉': 'Подмигивает',
  '😊': 'Довольная улыбка', '😇': 'Ангел нимб', '🥰': 'Влюблённость сердечки', '😍': 'Влюблённые глаза обожаю',
  '🤩': 'Звёзды в глазах восторг', '😘': 'Воздушный поцелуй', '😋': 'Вкусно', '😜': 'Шутка язык подмигивает',
  '🤔': 'Думаю хм', '🤗': 'Обнимаю объятия', '🤫': 'Тихо секрет', '😐': 'Всё равно', '😑': 'Без эмоций',
  '😏': 'Ухмылка', '🙄': 'Закатывает глаза', '😬': 'Гримаса неловко', '😌': 'Облегчение',
  '😔': 'Грусть задумчивость', '😴': 'Сплю сон', '😷': 'Маска болею', '🤒': 'Температура болею',
  '🥳': 'Праздник вечеринка', '😎': 'Круто тёмные очки', '🤓': 'Ботаник очки', '😕': 'Растерянность',
  '🙁': 'Немного грустно', '☹️': 'Грустно', '😮': 'Удивление ого', '😲': 'Шок изумление', '😳': 'Смущение краснеет',
  '🥺': 'Умоляю пожалуйста', '😢': 'Плачет слеза', '😭': 'Рыдает слёзы', '😱': 'Ужас страх', '😩': 'Устал',
  '😤': 'Возмущение пар', '😡': 'Злость ярость', '😠': 'Сердится', '🤬': 'Ругается', '💀': 'Череп умер со смеху',
  '💩': 'Какашка', '🤡': 'Клоун', '👻': 'Привидение призрак', '🤖': 'Робот', '🙈': 'Не вижу обезьянка',
  '🙉': 'Не слышу обезьянка', '🙊': 'Молчу обезьянка', '🥲': 'Улыбка сквозь слёзы', '🥶': 'Мёрзнет холодно',
  '🥵': 'Жарко', '🤯': 'Взрыв мозга', '😹': 'Кот смеётся до слёз', '😻': 'Влюблённый кот',
  '👋': 'Привет пока рука', '👍': 'Хорошо лайк', '👎': 'Плохо дизлайк', '👌': 'Окей отлично',
  '✌️': 'Мир победа', '🤞': 'Скрещённые пальцы удачи', '👏': 'Аплодисменты браво', '🙌': 'Ура руки вверх',
  '🙏': 'Спасибо пожалуйста', '🤝': 'Рукопожатие договорились', '💪': 'Сила бицепс', '✊': 'Кулак',
  '👊': 'Кулак удар', '🤟': 'Люблю тебя жест', '🤘': 'Рок коза', '🤙': 'Позвони мне', '👀': 'Глаза смотрю',
  '🫂': 'Объятия обнимаю', '🤷': 'Не знаю пожимает плечами', '🙋': 'Поднятая рука я', '🤦': 'Рукалицо',
  '🙇': 'Поклон извините', '🙅': 'Нельзя нет', '🙆': 'Всё хорошо да', '💁': 'Подсказка справка',
  '❤️': 'Красное сердце любовь', '💔': 'Разбитое сердце', '💕': 'Два сердца любовь', '💋': 'Поцелуй губы',
  '💑': 'Влюблённая пара', '💏': 'Поцелуй пара', '💍': 'Кольцо помолвка свадьба', '💒': 'Свадьба',
  '🌹': 'Роза цветок', '💐': 'Букет цветы', '💌': 'Любовное письмо',
  '🐶': 'Собака пёс щенок', '🐱': 'Кошка кот', '🐰': 'Кролик заяц', '🦔': 'Ёж ёжик', '🐻': 'Медведь мишка',
  '🌲': 'Ёлка дерево', '🐾': 'Следы лапки', '🐦': 'Птица', '🐠': 'Рыба тропическая',
  '☕': 'Кофе чай', '🍵': 'Чай зелёный', '🍺': 'Пиво', '🍷': 'Вино бокал', '🥂': 'Чокаемся бокалы тост',
  '🎂': 'Торт день рождения', '🍰': 'Торт пирожное', '🍕': 'Пицца', '🍔': 'Бургер гамбургер',
  '🍏': 'Зелёное яблоко', '🥚': 'Яйцо', '🍳': 'Яичница', '🍯': 'Мёд',
  '🚗': 'Машина автомобиль', '✈️': 'Самолёт полёт', '🏠': 'Дом', '🌍': 'Земля мир планета',
  '🎉': 'Ура праздник хлопушка', '🎊': 'Конфетти праздник', '🎁': 'Подарок', '🎄': 'Ёлка новый год',
  '🏆': 'Кубок победа', '⚽': 'Футбол мяч', '🎮': 'Игра приставка', '🎤': 'Микрофон караоке',
  '✨': 'Orvel', '🔥': 'Огонь пламя', '⭐': 'Звезда', '💡': 'Идея лампочка', '📱': 'Телефон смартфон',
  '💻': 'Ноутбук компьютер', '📷': 'Фотоаппарат', '📸': 'Фото вспышка', '📞': 'Звонок трубка',
  '⏰': 'Будильник время', '💰': 'Деньги мешок', '💸': 'Деньги улетают траты', '🔑': 'Ключ',
  '📦': 'Посылка коробка', '📝': 'Заметка записать', '📌': 'Кнопка закрепить', '📅': 'Календарь дата',
  '🔔': 'Колокольчик уведомление', '💊': 'Таблетка лекарство', '👓': 'Очки', '💼': 'Портфель работа',
  '☀️': 'Солнце', '🌙': 'Луна ночь', '☁️': 'Облако', '⚡': 'Молния', '❄️': 'Снежинка зима',
  '☔': 'Дождь зонт', '🌈': 'Радуга', '🔍': 'Лупа поиск', '🚦': 'Светофор', '🛋️': 'Диван уют',
  '❣️': 'Сердце восклицание', '💟': 'Сердце в квадрате',
};

/** Words CLDR's Russian data writes with "е" where people write "ё". */
const YO = new Map(Object.entries({
  слез: 'слёз', слезы: 'слёзы', черное: 'чёрное', черная: 'чёрная', желтое: 'жёлтое', желтый: 'жёлтый',
  зеленое: 'зелёное', зеленая: 'зелёная', зеленый: 'зелёный', влюбленное: 'влюблённое', влюбленный: 'влюблённый',
  темных: 'тёмных', еж: 'ёж', елка: 'ёлка', пес: 'пёс', орел: 'орёл', смеется: 'смеётся', звезды: 'звёзды',
  звездная: 'звёздная', звездочки: 'звёздочки', цыпленок: 'цыплёнок', мед: 'мёд', самолет: 'самолёт',
  четырехлистный: 'четырёхлистный', мерзнет: 'мёрзнет', веселый: 'весёлый', поросенок: 'поросёнок',
  мотылек: 'мотылёк', взлет: 'взлёт', вертолет: 'вертолёт', веревочка: 'верёвочка', шестеренка: 'шестерёнка',
  обертка: 'обёртка', боксерская: 'боксёрская', пронзенное: 'пронзённое', бьется: 'бьётся', колеса: 'колёса',
  раздраженный: 'раздражённый', чертенок: 'чертёнок',
}));
/**
 * Tags that cldrName does not add as synonyms. Words of the label itself are not filtered by this
 * set.
 */
const SKIP_TAGS = new Set(['лицо', 'глаза', 'глаз', 'рука', 'руки', 'жест', 'животное', 'морда', 'знак', 'символ',
  'человек', 'палец', 'закрытые', 'морды', 'за', 'что', 'быть', 'может', 'не', 'нет', 'день', 'объект', 'еда', 'говно']);

/**
 * Looks up the whole word exactly as written, so a capitalised or inflected form missing from `YO`
 * passes through unchanged.
 */
const withYo = (word) => YO.get(word) ?? word;
/**
 * The opposite direction, used for comparing: label words may already have been given their "ё"
 * while the tags still have "е".
 */
const plain = (word) => word.replace(/ё/g, 'е');

/**
 * Builds a searchable name from the label's words and up to two tags, for emoji without an entry
 * in `NAMES`.
 */
function cldrName(entry) {
  const words = entry.label.replace(/[«»:,]/g, ' ').split(/\s+/).filter(Boolean).map(withYo);
  // A tag must be one lower-case Russian word of 3 to 12 letters, and is dropped when its first
  // four letters begin a word of the label: with "звёзды" in the label, compared as "звезды", the
  // tag "звезда" goes because of "звез". The "ё" is put back last, because the range а-я does not
  // contain it and the pattern would reject the corrected words.
  const synonyms = (entry.tags ?? [])
    .filter((tag) => /^[а-я]{3,12}$/.test(tag) && !SKIP_TAGS.has(tag) && !words.some((word) => plain(word).startsWith(tag.slice(0, 4))))
    .slice(0, 2)
    .map(withYo);
  const name = [...words, ...synonyms].join(' ');
  // Only the first letter is raised; the rest keeps the data's own case.
  return name[0].toLocaleUpperCase('ru-RU') + name.slice(1);
}

/**
 * Removes the variation selector U+FE0F, which asks for the picture form. The list above and the
 * data may differ in whether they write it, so both are stripped before they are matched.
 */
const strip = (text) => text.replace(/\uFE0F/g, '');
const byBase = new Map(data.map((entry) => [strip(entry.emoji), entry]));

/** Emoji shown as pictures by default need no variation selector; the others keep theirs. */
function emojiText(entry) {
  // Spreading the string counts code points, not UTF-16 units: 😀 has a length of 2 but counts as
  // 1. Sequences of several code points keep the exact text of the data.
  return entry.type === 1 && [...strip(entry.emoji)].length === 1 ? strip(entry.emoji) : entry.emoji;
}

/**
 * Shared by all categories, so an emoji listed in two of them is refused just like one repeated
 * within a row.
 */
const seen = new Set();
let total = 0;
const categories = CATEGORIES.map(([id, icon, name, count, list]) => {
  // Without the trim, the line break that opens each list would yield an empty first item, and the
  // lookup would fail on it.
  const entries = list.trim().split(/\s+/).map((emoji) => {
    const entry = byBase.get(strip(emoji));
    if (!entry) throw new Error(`${id}: ${emoji} is not in emojibase-data`);
    if (entry.version > NEWEST_VERSION) throw new Error(`${id}: ${emoji} is too new (${entry.version})`);
    const text = emojiText(entry);
    // Compares the text that will be written, not the text as listed, so the same emoji with and
    // without its variation selector counts as a duplicate.
    if (seen.has(text)) throw new Error(`${id}: ${emoji} is listed twice`);
    seen.add(text);
    // A hand-written name wins over the CLDR one. Both spellings are tried because some keys of
    // `NAMES` carry the variation selector: "☹️" is not found once stripped, but is found as
    // listed.
    const label = NAMES[strip(emoji)] ?? NAMES[emoji] ?? cldrName(entry);
    // "|" parts the entries in the generated string, so a name containing it would be read as two
    // entries.
    if (label.includes('|')) throw new Error(`${id}: ${emoji} has "|" in its name`);
    // The first space ends the emoji; later spaces belong to the name, as in "😀 Улыбка радость".
    return `${text} ${label}`;
  });
  // Catches an emoji lost or added by accident while a list is edited.
  if (entries.length !== count) throw new Error(`${id}: ${entries.length} emoji, expected ${count}`);
  total += entries.length;
  return { id, icon, name, entries: entries.join('|') };
});
// The sum of the eight counts: 115 + 53 + 27 + 57 + 58 + 41 + 38 + 63 = 452.
if (total !== 452) throw new Error(`${total} emoji, expected 452`);

/**
 * Only `entries` is escaped, by JSON.stringify. The id, icon and name go between single quotes as
 * they are, so they must not contain a quote or a backslash.
 */
const body = categories
  .map((category) => `  {\n    id: '${category.id}',\n    icon: '${category.icon}',\n    name: '${category.name}',\n    entries:\n      ${JSON.stringify(category.entries)},\n  },`)
  .join('\n');
// Written after all the checks have passed, so an error above leaves the existing table untouched.
writeFileSync(
  out,
  `// Generated by scripts/emoji-table.mjs from emojibase-data (CLDR, Russian); edit the script, not this file.\n` +
    `// Each category's entries: "emoji name|emoji name|…"; the emoji is everything before the first space.\n` +
    `export interface EmojiCategorySource {\n  id: string;\n  icon: string;\n  name: string;\n  entries: string;\n}\n\n` +
    `export const EMOJI_CATEGORIES: readonly EmojiCategorySource[] = [\n${body}\n];\n`,
);
console.log(`${total} emoji written to ${out}`);
