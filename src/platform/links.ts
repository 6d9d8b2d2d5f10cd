// Opens a link in another app: the dialer for "tel:", the browser, chat or map app for web links.
// Never inside this app's page.

export interface LinksAdapter {
  /** Hands the link to another app; false when it could not be opened (or its scheme is not allowed). */
  open(url: string): Promise<boolean>;
}

// Links come partly from stored records (phone numbers, coordinates): only schemes that open another
// app are passed on, so a crafted value cannot run script in the app's page.
const allowedSchemes = new Set(["http:", "https:", "tel:", "mailto:", "geo:", "whatsapp:"]);

export function isAllowedLink(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** On the phone the WebView hands any address outside the app to Android, which picks the app. */
export function capacitorLinks(target?: Window): LinksAdapter {
  return {
    async open(url) {
      if (!isAllowedLink(url)) return false;
      try {
        (target ?? globalThis.window).open(url, "_system");
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function browserLinks(target?: Window): LinksAdapter {
  return {
    async open(url) {
      if (!isAllowedLink(url)) return false;
      try {
        const win = target ?? globalThis.window;
        const { protocol } = new URL(url);
        if (protocol === "http:" || protocol === "https:") {
          const opened = win.open(url, "_blank");
          if (!opened) return false;
          opened.opener = null;
          return true;
        }
        // "tel:" and the like go to the system's handler without leaving the page.
        win.location.assign(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface FakeLinks extends LinksAdapter {
  readonly opened: string[];
}

export function fakeLinks(result = true): FakeLinks {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
      return result;
    },
  };
}
