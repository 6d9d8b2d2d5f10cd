// Styles for the parts of rows drawn by the hundred (the long lists): each part gets one class, and
// the rules are written into the page once, when the first row is drawn, instead of being worked out
// again for every element of every row as `sx` is. A scroll that brings ten new rows then costs
// ten rows of plain elements.
import { useInsertionEffect } from "react";

/**
 * Text as the toolkit's body1 paragraph writes it, family included: a button does not pass its
 * page's font on to what it holds.
 */
export const bodyText = {
  margin: 0,
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontWeight: 400,
  fontSize: "1rem",
  lineHeight: 1.5,
  letterSpacing: "0.00938em",
} as const;

/** One line, cut with an ellipsis (the toolkit's `noWrap`). */
export const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** Declarations in the `sx`/CSSOM spelling (`fontSize: 13`); nested rules start with "&". */
export interface ClassRule {
  readonly [prop: string]: string | number | ClassRule;
}

export interface ClassSheet<K extends string> {
  /** The class of each part. */
  readonly cls: Readonly<Record<K, string>>;
  /** The rules as written into the page. */
  readonly text: string;
}

// Numbers of these properties have no unit; every other number is in pixels.
const unitless = new Set([
  "flex",
  "flexGrow",
  "flexShrink",
  "fontWeight",
  "lineHeight",
  "opacity",
  "order",
  "zIndex",
  "WebkitLineClamp",
]);

function propName(p: string): string {
  const kebab = p.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
  return /^(webkit|moz|ms)-/.test(kebab) ? "-" + kebab : kebab;
}

function ruleText(selector: string, rule: ClassRule): string {
  let own = "";
  let nested = "";
  for (const [p, v] of Object.entries(rule)) {
    if (typeof v === "object") nested += ruleText(p.replace(/&/g, selector), v);
    else own += `${propName(p)}:${typeof v === "number" && !unitless.has(p) ? `${v}px` : v};`;
  }
  return (own === "" ? "" : `${selector}{${own}}`) + nested;
}

/**
 * The sheet `name` with one class per rule (`name-key`). Its selectors name the class twice, so that
 * they win over the single-class rules of the toolkit's own parts they are put on (a `ButtonBase`).
 * A `base` sheet names it once: the classes a use adds win over it, whichever sheet came into the
 * page first.
 */
export function classSheet<K extends string>(
  name: string,
  rules: Readonly<Record<K, ClassRule>>,
  { base = false }: { base?: boolean } = {},
): ClassSheet<K> {
  const cls = {} as Record<K, string>;
  let text = "";
  for (const key of Object.keys(rules) as K[]) {
    const c = `${name}-${key}`;
    cls[key] = c;
    text += ruleText(base ? `.${c}` : `.${c}.${c}`, rules[key]);
  }
  return { cls, text };
}

const attached = new Map<string, HTMLStyleElement>();

/** Writes the sheet into the page (once per page) before the first element using it is drawn. */
export function useClassSheet(sheet: ClassSheet<string>): void {
  useInsertionEffect(() => {
    if (attached.get(sheet.text)?.isConnected) return;
    const el = document.createElement("style");
    el.setAttribute("data-class-sheet", "");
    el.textContent = sheet.text;
    document.head.appendChild(el);
    attached.set(sheet.text, el);
  }, [sheet]);
}
