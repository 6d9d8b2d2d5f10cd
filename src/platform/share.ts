// The system share sheet for plain text: Capacitor's Share plugin on the phone, the Web Share API in
// browsers that have it, else the clipboard.
import { Share } from "@capacitor/share";

export interface ShareContent {
  /** The subject, where the target app has one. */
  title: string;
  text: string;
}

/** How it ended: a share sheet was shown, the text was copied because there is none, or the user closed the sheet. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

export interface ShareAdapter {
  shareText(content: ShareContent): Promise<ShareOutcome>;
}

export function capacitorShare(): ShareAdapter {
  return {
    async shareText({ title, text }) {
      try {
        await Share.share({ title, text, dialogTitle: title });
      } catch (e) {
        if (e instanceof Error && /cancel/i.test(e.message)) return "cancelled";
        throw e;
      }
      return "shared";
    },
  };
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === "AbortError";
}

export function browserShare(getNavigator: () => Navigator = () => navigator): ShareAdapter {
  return {
    async shareText({ title, text }) {
      const nav = getNavigator();
      if (typeof nav.share === "function") {
        try {
          await nav.share({ title, text });
        } catch (e) {
          if (isAbort(e)) return "cancelled";
          throw e;
        }
        return "shared";
      }
      await nav.clipboard.writeText(text);
      return "copied";
    },
  };
}

export interface FakeShare extends ShareAdapter {
  readonly shared: ShareContent[];
}

export function fakeShare(outcome: ShareOutcome = "shared"): FakeShare {
  const shared: ShareContent[] = [];
  return {
    shared,
    async shareText(content) {
      shared.push(content);
      return outcome;
    },
  };
}
