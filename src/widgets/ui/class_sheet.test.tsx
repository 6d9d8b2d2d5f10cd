import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { classSheet, useClassSheet, type ClassRule } from "./class_sheet";

afterEach(cleanup);

describe("classSheet", () => {
  it.each<[string, ClassRule, string]>([
    ["pixels for plain numbers", { fontSize: 13, gap: 12 }, ".t-a.t-a{font-size:13px;gap:12px;}"],
    [
      "no unit where the property has none",
      { lineHeight: 1.5, fontWeight: 700, flex: 1, flexShrink: 0, WebkitLineClamp: 2 },
      ".t-a.t-a{line-height:1.5;font-weight:700;flex:1;flex-shrink:0;-webkit-line-clamp:2;}",
    ],
    [
      "texts as written",
      { borderRadius: "50%", overflowWrap: "anywhere" },
      ".t-a.t-a{border-radius:50%;overflow-wrap:anywhere;}",
    ],
    [
      "nested rules after the own ones",
      { color: "#fff", "& svg": { fill: "red" }, "&:hover": { opacity: 0.5 } },
      ".t-a.t-a{color:#fff;}.t-a.t-a svg{fill:red;}.t-a.t-a:hover{opacity:0.5;}",
    ],
  ])("%s", (_what, rule, text) => {
    const sheet = classSheet("t", { a: rule });
    expect(sheet.cls.a).toBe("t-a");
    expect(sheet.text).toBe(text);
  });

  it("lets a use's own class win over a base sheet, whichever sheet came into the page first", () => {
    const base = classSheet("base", { icon: { fontSize: 24, color: "rgb(0, 0, 0)" } }, { base: true });
    const use = classSheet("use", { small: { fontSize: 16 } });
    expect(base.text).toBe(".base-icon{font-size:24px;color:rgb(0, 0, 0);}");
    function Plain() {
      useClassSheet(use);
      return <p>no icon</p>;
    }
    function Icon() {
      useClassSheet(base);
      useClassSheet(use);
      return <i className={`${base.cls.icon} ${use.cls.small}`}>i</i>;
    }
    // The using sheet is written first, by a part without an icon.
    render(<Plain />);
    const { container } = render(<Icon />);
    const i = getComputedStyle(container.querySelector("i") as Element);
    expect(i.fontSize).toBe("16px");
    expect(i.color).toBe("rgb(0, 0, 0)");
  });

  it("writes its rules into the page once, however many parts use it, and again after they were removed", () => {
    const sheet = classSheet("once", { box: { color: "rgb(1, 2, 3)" } });
    function Part() {
      useClassSheet(sheet);
      return <p className={sheet.cls.box}>x</p>;
    }
    const written = () =>
      [...document.head.querySelectorAll("style")].filter((s) => s.textContent === sheet.text);
    const { container, unmount } = render(
      <>
        <Part />
        <Part />
        <Part />
      </>,
    );
    expect(written()).toHaveLength(1);
    expect(getComputedStyle(container.querySelector("p") as Element).color).toBe("rgb(1, 2, 3)");
    unmount();
    for (const s of written()) s.remove();
    render(<Part />);
    expect(written()).toHaveLength(1);
  });
});
