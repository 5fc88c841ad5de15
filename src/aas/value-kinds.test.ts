import { readableValue } from './value-kinds';

// [valueType, stored lexeme, shown when reading]
test.each([
  ['xs:date', '2024-09-30', '30.09.2024'],
  ['date', '2024-02-29', '29.02.2024'],
  ['XS:Date', '0999-01-05', '05.01.0999'],
  // Anything that is not a plain date stays as stored.
  ['xs:date', '2024-09-30Z', '2024-09-30Z'],
  ['xs:date', '30.09.2024', '30.09.2024'],
  ['xs:date', '', ''],
  ['xs:dateTime', '2024-09-30T12:00:00', '2024-09-30T12:00:00'],
  ['xs:string', '2024-09-30', '2024-09-30'],
  [null, '2024-09-30', '2024-09-30'],
])('%s %j reads %j', (valueType, lexeme, shown) => {
  expect(readableValue(valueType, lexeme)).toBe(shown);
});
