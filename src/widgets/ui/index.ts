// The `ui` module screens import: `ui.snack(…)`, `StatusChip`, `TextFieldX` and the rest, one concern
// per file beside this one.
export * from "./class_sheet";
export * from "./colors";
export * from "./dialogs";
export * from "./status";
export * from "./display";
export * from "./inputs";
export * from "./page";
export * from "./plain_icon";
