/*
 * Feeds sample messages through normalisation and checks which rule of the table is picked, or
 * that none is. The cases fix three things at once: the word forms each rule accepts, the largest
 * distance between two words that still belong together, and the order in which rules win when a
 * message fits several. Reordering the table or widening a pattern can therefore break cases that
 * belong to another rule.
 */
import { describe, expect, it } from 'vitest';
import { normal } from './normal.js';
import { firstRule, rules } from './rules.js';

/**
 * Builds a gap of exactly the given number of characters, for two or more: a space, a filler word
 * and a space. Plain spaces would not do, as normalisation would collapse them into one and lose
 * the distance.
 */
const gap = (count: number) => ' '.padEnd(count - 1, 'x') + ' ';

describe('the rule chosen for a text', () => {
  // Paired gaps sit on either side of a limit: 12 characters between "код" and "смс" still match,
  // 13 do not. Word order counts as well, since "смс с кодом" finds nothing. A message about a
  // password that also says "не работает" goes to secrets, and a greeting followed by a price
  // question goes to price. The greeting itself counts only at the start, so "Ну привет" finds no
  // rule.
  it.each([
    ['Забыл пароль от почты', 'secrets'],
    ['Пришёл код по СМС', 'secrets'],
    [`код${gap(12)}смс`, 'secrets'],
    [`код${gap(13)}смс`, null],
    ['смс с кодом', null],
    ['Где секретный ключ?', 'secrets'],
    [`секретн${gap(10)}ключ`, 'secrets'],
    [`секретн${gap(11)}ключ`, null],
    ['Пароль от 1С не работает', 'secrets'],
    ['Выдаёт ошибку', 'failure'],
    ['Ёлки, не работает', 'failure'],
    ['ЕЛКИ НЕ РАБОТАЕТ', 'failure'],
    ['Файл не открывается', 'failure'],
    ['Был сбой', 'failure'],
    ['Программа зависла', 'failure'],
    ['Приложение вылетает', 'failure'],
    ['Сколько это стоит?', 'price'],
    [`сколько${gap(20)}стоит`, 'price'],
    [`сколько${gap(21)}стоит`, null],
    ['Какая стоимость?', 'price'],
    ['Назовите цену', 'price'],
    ['Цены выросли', 'price'],
    ['По цене договоримся', 'price'],
    ['Ценность проекта', null],
    ['Какой бюджет?', 'price'],
    ['Пришлите расценки', 'price'],
    ['Добрый день! Сколько стоит доработка?', 'price'],
    ['Какой срок?', 'deadline'],
    ['Когда будет готово?', 'deadline'],
    [`когда${gap(21)}готов`, null],
    ['Как быстро сделаете?', 'deadline'],
    ['Успеете к пятнице?', 'deadline'],
    ['Срочно!', 'deadline'],
    ['Назначим встречу', 'meeting'],
    ['Созвонимся?', 'meeting'],
    ['Позвоните мне', 'meeting'],
    ['Когда вам удобно по времени?', 'meeting'],
    [`удобн${gap(16)}врем`, null],
    ['Во сколько начнём?', 'meeting'],
    ['Пришлите договор', 'approval'],
    ['Как оплатить?', 'approval'],
    ['Подтвердите заказ', 'approval'],
    ['Есть гарантия?', 'approval'],
    ['Какие обязательства?', 'approval'],
    ['Я согласен', 'approval'],
    ['Нужно разработать модуль', 'development'],
    ['Доработать отчёт', 'development'],
    ['Можете сделать?', 'development'],
    ['Хочу создать бота', 'development'],
    ['Надо написать программу', 'development'],
    ['Скрипт для выгрузки', 'development'],
    ['Обработка данных', 'development'],
    ['Конфигурация', 'development'],
    ['Вопрос по 1С', 'development'],
    ['Вопрос по 1C', 'development'],
    ['Настройте принтер', 'setup'],
    ['Как установить?', 'setup'],
    ['Подключить кассу', 'setup'],
    ['Обновите, пожалуйста', 'setup'],
    ['Есть вариант?', 'alternative'],
    ['Что предложите?', 'alternative'],
    ['Как лучше поступить?', 'alternative'],
    ['Посоветуйте', 'alternative'],
    ['Нужно решение', 'alternative'],
    ['Спасибо!', 'thanks'],
    ['Благодарю', 'thanks'],
    ['Привет', 'greeting'],
    ['  — Привет!', 'greeting'],
    ['Приветствую', 'greeting'],
    ['Здравствуйте', 'greeting'],
    ['Добрый день', 'greeting'],
    ['Добрый вечер', 'greeting'],
    ['Доброе утро', 'greeting'],
    ['Доброго времени суток', 'greeting'],
    ['Ну привет', null],
    ['Как дела', null],
    ['', null],
  ])('%j → %s', (text, id) => {
    // A missing rule becomes null, so the table can state "no match" as a value.
    expect(firstRule(normal(text))?.id ?? null).toBe(id);
  });
});

describe('the rule table', () => {
  it('cannot be changed by a host', () => {
    // Adding a rule must throw, because the order of the shared table decides every choice.
    expect(() => (rules as unknown as unknown[]).push({})).toThrow();
    // The rule objects are tested separately, since freezing an array does not freeze what it
    // holds.
    expect(() => Object.assign(rules[0]!, { answer: '' })).toThrow();
  });
});
