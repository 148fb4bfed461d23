/*
 * Pins where shortening starts and how numbers are cut: the limits themselves are excluded, so
 * 1000 stays whole and 1000000 loses three digits to become "1000K", not "1M".
 */
import { format, Format, wholeNumber } from "./formatter";

test.each([
  [undefined, ""],
  [null, ""],
  [0, "0"],
  [7, "7"],
  [1000, "1000"],
  [1001, "1K"],
  [1999, "1K"],
  [999999, "999K"],
  [1000000, "1000K"],
  [1000001, "1M"],
  [123456789, "123M"],
  [-5000, "-5000"],
  [-5000000, "-5000000"],
])("format(%p) is %p", (n, text) => {
  expect(format(n, Format.minified)).toBe(text);
});

test.each([
  [0, "0"],
  [1234567.9, "1234567"],
  [-3.7, "-3"],
  // A score just below zero shows no minus sign.
  [-0.4, "0"],
])("wholeNumber(%p) is %p", (n, text) => {
  expect(wholeNumber(n)).toBe(text);
});
