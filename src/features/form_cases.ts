// What the forms' bad-input tables share: a text longer than the server keeps, put into its field whole
// as a paste or a prefill would (typing stops at the field's maxLength), and named in a test's title by
// its length rather than spelled out.
import { fireEvent } from "@testing-library/react";

export class Pasted {
  constructor(readonly text: string) {}
  toString(): string {
    return `a text of ${[...this.text].length} characters`;
  }
  toJSON(): string {
    return this.toString();
  }
}

/** A text one character longer than `max`. */
export const beyond = (max: number): Pasted => new Pasted("x".repeat(max + 1));

/** A table cell: typed text, or a text to paste. */
export type Entry = string | Pasted;

export const entryText = (e: Entry): string => (typeof e === "string" ? e : e.text);

/** Puts the text into the field at once, with no keystrokes for maxLength to stop. */
export function paste(field: Element, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}
