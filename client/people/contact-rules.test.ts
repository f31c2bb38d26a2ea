/*
 * Checks the list and wording rules of contacts on literal data, with no page, server or phone
 * involved. Most cases are table rows whose values also form the test's name, so a new edge case
 * usually needs just a row. The expected lists fix the order of results as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { batches, chatPeople, contactCount, filterBook, phoneLine, readContactsData } from './contact-rules';

describe('phone-book rules', () => {
  // The numbers are written differently on purpose: "+7 912 8-9-0" contains 89 only after its
  // dashes are dropped (7912890), while 79128009000 does not contain it at all.
  const book = [
    { name: 'Аня', phone: '+7 (989) 123-45-67' },
    { name: 'Дед', phone: '8 (712) 000-00-00' },
    { name: 'Борис', phone: '+7 912 8-9-0' },
    { name: 'Вера', phone: '+7 912 800 90 00' },
  ];

  // "Жора" has no digits, so only names are compared; an empty digit string would otherwise be
  // found in every number.
  it.each([
    ['"89" whatever the spaces, dashes and brackets', '89', ['Аня', 'Борис']],
    ['a name in other case', 'дЕД', ['Дед']],
    ['a name part with spaces around', '  ан ', ['Аня']],
    ['nothing', '', ['Аня', 'Дед', 'Борис', 'Вера']],
    ['a word nobody has', 'Жора', []],
  ])('finds by %s', (_case, term, names) => {
    expect(filterBook(book, term).map((entry) => entry.name)).toEqual(names);
  });

  // 11, 14 and 112 take the third form although 21 and 22 do not: the last two digits decide
  // before the last one does.
  it.each([
    [1, '1 контакт'],
    [21, '21 контакт'],
    [22, '22 контакта'],
    [11, '11 контактов'],
    [14, '14 контактов'],
    [112, '112 контактов'],
    [5, '5 контактов'],
  ])('counts %i as "%s"', (n, text) => {
    expect(contactCount(n)).toBe(text);
  });

  // In the third row a numeric phone, a null name, a bare string and null are each dropped without
  // an error.
  it.each([
    ['an object', { contacts: [{ name: 'Аня', phone: '+79991234567' }], partial: true }, 1, true],
    ['JSON text', JSON.stringify({ contacts: [{ name: 'Аня', phone: '+79991234567' }] }), 1, false],
    ['entries without text', { contacts: [{ name: 'Аня', phone: 79991234567 }, { name: null, phone: '+7' }, 'x', null] }, 0, false],
    ['no list', { contacts: 'many' }, 0, false],
    ['text that is not JSON', '{contacts', 0, false],
  ])('reads the shell\'s answer as %s', (_case, data, count, partial) => {
    const read = readContactsData(data);
    expect(read.contacts).toHaveLength(count);
    expect(read.partial).toBe(partial);
  });

  it('cuts hashes into batches of at most 1000, in order', () => {
    const items = Array.from({ length: 2500 }, (_, i) => i);
    const cut = batches(items);
    expect(cut.map((batch) => batch.length)).toEqual([1000, 1000, 500]);
    expect(cut.flat()).toEqual(items);
  });

  // A missing discoverable counts as findable, and only an explicit false switches the wording;
  // without a phone the flag is not looked at.
  it.each([
    [{ phone: '+79991234567', discoverable: true }, '+79991234567 · можно найти по номеру'],
    [{ phone: '+79991234567' }, '+79991234567 · можно найти по номеру'],
    [{ phone: '+79991234567', discoverable: false }, '+79991234567 · поиск по номеру выключен'],
    [{ phone: null, discoverable: true }, 'Укажите номер, чтобы знакомые могли найти вас по контактам.'],
  ])('writes the profile line of %j', (me, line) => {
    expect(phoneLine(me)).toBe(line);
  });

  // Аня is in both chats but is listed once, at her first place. "ann" finds her by user name
  // alone, as her name is in Cyrillic.
  it('lists the people of the chats once each, without oneself, filtered by name or user name', () => {
    const person = (id: string, name: string, username: string) => ({ id, name, username });
    const chats = [
      { members: [person('me', 'Я', 'me'), person('a', 'Аня', 'anna')] },
      { members: [person('me', 'Я', 'me'), person('a', 'Аня', 'anna'), person('b', 'Борис', 'boris_k')] },
    ];
    expect(chatPeople(chats, 'me', '').map((p) => p.id)).toEqual(['a', 'b']);
    expect(chatPeople(chats, 'me', ' БОР ').map((p) => p.id)).toEqual(['b']);
    expect(chatPeople(chats, 'me', 'ann').map((p) => p.id)).toEqual(['a']);
  });
});
