// The shared guards: what counts as a JSON object, as text, and as an error's message.
import { errorMessage, hasOwn, isNonEmptyString, isRecord } from './guards';

describe('guards', () => {
  // Both `[]` and `null` have typeof 'object', so these two rows fail if isRecord loses its array
  // or null check.
  it.each([
    { value: {}, record: true },
    { value: { a: 1 }, record: true },
    { value: [], record: false },
    { value: null, record: false },
    { value: 'text', record: false },
    { value: 3, record: false },
  ])('isRecord($value) is $record', ({ value, record }) => {
    expect(isRecord(value)).toBe(record);
  });

  // `['a']` has length 1, so only the typeof test turns it away.
  it.each([
    { value: 'a', text: true },
    { value: '', text: false },
    { value: ['a'], text: false },
    { value: undefined, text: false },
  ])('isNonEmptyString($value) is $text', ({ value, text }) => {
    expect(isNonEmptyString(value)).toBe(text);
  });

  it('sees only own keys', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would address
    // the prototype and leave no such key to find.
    const record = JSON.parse('{"__proto__": 1, "id": 2}') as object;
    // 'toString' is inherited from Object.prototype, so an `in` test would wrongly give true here.
    expect(['__proto__', 'id', 'toString'].map((key) => hasOwn(record, key))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The number 42 gets past isRecord and is stopped by the check on `message`; 'nope' and null
  // never get that far.
  it.each([
    { label: 'an Error', error: new Error('boom'), message: 'boom' },
    { label: 'an Error without text', error: new Error(''), message: '' },
    {
      label: 'an error-like record',
      error: { message: 'from a record' },
      message: 'from a record',
    },
    { label: 'a record with a non-text message', error: { message: 42 }, message: '' },
    { label: 'a bare string', error: 'nope', message: '' },
    { label: 'null', error: null, message: '' },
  ])('reads the message of $label', ({ error, message }) => {
    expect(errorMessage(error)).toBe(message);
  });
});
