// The root of the user interface and the authentication gate, which decides from the first frame on
// what the user sees and starts and stops the sync service on sign-in and sign-out.
import { useEffect, useReducer, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { idID } from "@mui/material/locale";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { onAuthEvent, signOut } from "./core/auth";
import { PushService } from "./core/push";
import { Backend } from "./core/backend";
import { errorText } from "./core/error_text";
import { LocalDb } from "./core/local_db";
import { log } from "./core/log";
import { buildTheme } from "./core/theme";
import { platform } from "./platform/platform";
import { APP_TITLE, LoginPage } from "./features/auth/login_screen";
import { NotificationsPage } from "./features/common/notifications_page";
import { HomeShell } from "./features/home/home_shell";
import { CoachHost } from "./features/tour/coach";
import { useServices, useSession } from "./widgets/app_services";
import { afterPaintOrWait } from "./widgets/after_paint";
import * as nav from "./widgets/nav";
import { ReceiptSheetHost } from "./widgets/receipt_sheet";
import { UiHost, colors } from "./widgets/ui";

export const GateTexts = {
  noRole:
    "Akun ini tidak memiliki peran petugas lapangan atau gudang.\nPemilik dan keuangan menggunakan website.",
} as const;

/** The app's theme with its locale, in one build (building it twice was a tenth of the start's drawing). */
export const appTheme = (): Theme => buildTheme(idID);

/** The root app; `main` shows it below the session and sync services, with the theme it built. */
export function SarvoApp({ theme }: { theme: Theme }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "id";
    nav.setRootBack(() => void platform().lifecycle.exitApp());
    // A tapped notification opens the inbox over whatever is shown.
    PushService.openInboxPage = () => void nav.push(<NotificationsPage />);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <nav.NavHost subscribeBack={subscribeBack}>
        <AuthGate />
      </nav.NavHost>
      <UiHost />
      <ReceiptSheetHost />
      <CoachHost />
    </ThemeProvider>
  );
}

function subscribeBack(onBack: () => void): () => void {
  return platform().lifecycle.onBackButton(onBack);
}

/**
 * Signs out from the gate's error and no-role screens; the signed-out event that follows empties the
 * cache, as for every sign-out.
 */
async function leaveFromGate(): Promise<void> {
  await signOut();
}

/**
 * The next account on this phone must not see this one's cached lists (its unsent `_local` copies
 * would stay in them for good, since merges keep them), however the session ended: "Keluar", an
 * expired or revoked refresh token, a sign-out elsewhere. Unsent rows and photos stay queued for
 * their owner.
 */
async function clearCache(): Promise<void> {
  try {
    await LocalDb.instance.clearAll();
  } catch (e) {
    log(`GATE cache not cleared: ${errorText(e)}`);
  }
}

export function AuthGate() {
  const session = useSession();
  const { sync } = useServices();
  // Sign-in and sign-out change what the backend client holds; the gate looks again on each.
  const [, bump] = useReducer((n: number) => n + 1, 0);

  // The user whose session was loaded: the client also reports a sign-in when it restores a stored
  // session, which must not load and start everything a second time.
  const startedFor = useRef<string | null>(null);

  useEffect(() => {
    const backend = Backend.instance;
    // True when it started a user who was not started yet.
    const begin = (): boolean => {
      const uid = backend.uid();
      if (uid === null || uid === startedFor.current) return false;
      startedFor.current = uid;
      // The first pass waits for the frame being drawn (a second at most): the home is what the user
      // is waiting for.
      void session.firstLoad().then(() => sync.startSoon(afterPaintOrWait));
      return true;
    };
    begin();
    return onAuthEvent((event) => {
      if (event === "signed_in") {
        // Each sign-in ties this phone's push token to the new user.
        if (begin()) void PushService.register();
      } else {
        startedFor.current = null;
        sync.stop();
        session.clear();
        nav.reset();
        void clearCache();
      }
      bump();
    }, backend);
  }, [session, sync]);

  if (Backend.instance.session() === null) return <LoginPage />;
  if (session.loading || !session.ready) return <Waiting />;
  if (session.roles.length === 0 && session.error !== null) {
    return (
      <Centered icon={<WifiOffIcon sx={{ fontSize: 72, color: colors.muted }} />} text={session.error}>
        <Button
          variant="contained"
          onClick={() =>
            void session.load().then(() => {
              if (session.roles.length > 0) sync.start();
            })
          }
        >
          Coba lagi
        </Button>
        <Button variant="text" sx={{ mt: 1, width: "100%" }} onClick={() => void leaveFromGate()}>
          Keluar
        </Button>
      </Centered>
    );
  }
  if (session.isField || session.isWarehouse) return <HomeShell />;
  return (
    <Centered icon={<LockOutlinedIcon sx={{ fontSize: 72, color: colors.muted }} />} text={GateTexts.noRole}>
      <Button variant="contained" onClick={() => void leaveFromGate()}>
        Keluar
      </Button>
    </Centered>
  );
}

function Waiting() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}

function Centered({ icon, text, children }: { icon: ReactNode; text: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        gap: 2,
      }}
    >
      {icon}
      <Typography sx={{ textAlign: "center", color: colors.ink, whiteSpace: "pre-line" }}>{text}</Typography>
      <Box sx={{ width: "100%", maxWidth: 320 }}>{children}</Box>
    </Box>
  );
}
