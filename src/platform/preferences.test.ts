import { describe, expect, it } from "vitest";
import { authStorage, browserPreferences, fakePreferences, type PreferencesAdapter } from "./preferences";

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe.each<[string, () => PreferencesAdapter]>([
  ["fake", () => fakePreferences({ active_role: "field" })],
  [
    "browser",
    () => {
      const s = memoryStorage();
      s.setItem("active_role", "field");
      return browserPreferences(s);
    },
  ],
])("%s preferences", (_name, make) => {
  it("reads, overwrites and removes keys, null for a missing one", async () => {
    const prefs = make();
    expect(await prefs.get("active_role")).toBe("field");
    expect(await prefs.get("printer_mac")).toBeNull();
    await prefs.set("active_role", "warehouse");
    await prefs.set("printer_mac", "");
    expect([await prefs.get("active_role"), await prefs.get("printer_mac")]).toEqual(["warehouse", ""]);
    await prefs.remove("active_role");
    await prefs.remove("never_set");
    expect(await prefs.get("active_role")).toBeNull();
  });

  it("serves as the backend client's session storage", async () => {
    const prefs = make();
    const storage = authStorage(prefs);
    await storage.setItem("sb-session", '{"user":{"id":"u1"}}');
    expect(await prefs.get("sb-session")).toBe('{"user":{"id":"u1"}}');
    expect(await storage.getItem("sb-session")).toBe('{"user":{"id":"u1"}}');
    await storage.removeItem("sb-session");
    expect(await storage.getItem("sb-session")).toBeNull();
    expect(await prefs.get("active_role")).toBe("field");
  });
});
