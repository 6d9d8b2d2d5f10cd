import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";

// Pushed screens load their code on first use (lazyScreen); the first import of a screen's module in a
// test run is transformed on the spot, which on a busy machine (several test tiers or CI jobs at
// once) has taken more than 5 s. A wait that succeeds returns as soon as it does.
configure({ asyncUtilTimeout: 15000 });
