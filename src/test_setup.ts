import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";

// Pushed screens load their code on first use (lazyScreen); the first import of a screen's module in a
// test run is transformed on the spot, which on a busy machine takes longer than the default second.
configure({ asyncUtilTimeout: 5000 });
