// jsdom lays nothing out: for the tests of long lists, the page's scrolling column gets a height and
// each drawn row of a list a row's, so that a list draws what a phone would.

const proto = HTMLElement.prototype;

/** Fakes the two sizes the list reads; returns what puts jsdom's own back. */
export function fakeListLayout(columnHeight: number, rowHeight: number): () => void {
  const saved = (["clientHeight", "offsetHeight"] as const).map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  Object.defineProperty(proto, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute("data-scroll") ? columnHeight : 0;
    },
  });
  Object.defineProperty(proto, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute("data-index") ? rowHeight : 0;
    },
  });
  return () => {
    for (const [name, d] of saved) if (d) Object.defineProperty(proto, name, d);
  };
}
