// The dialog functions every screen uses (`snack`, `confirmDialog`, `pickFromList`): they work from
// anywhere once `<UiHost/>` is mounted in the root, which draws the snack bar, the dialogs and the list sheets.
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Typography from "@mui/material/Typography";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import * as nav from "../nav";
import { colors } from "./colors";
import { AppCard, EmptyState } from "./display";
import { SearchField, filterRows } from "./inputs";

interface SnackState {
  readonly key: number;
  readonly message: string;
  readonly error: boolean;
}

interface ConfirmState {
  readonly kind: "confirm";
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly action: string;
  readonly done: (answer: boolean) => void;
  readonly dismiss: () => void;
}

interface PickState {
  readonly kind: "pick";
  readonly id: number;
  readonly title: string;
  readonly items: readonly unknown[];
  readonly labelOf: (row: unknown) => string;
  readonly subtitleOf: (row: unknown) => string;
  readonly done: (row: unknown) => void;
  readonly dismiss: () => void;
}

type Overlay = ConfirmState | PickState;

interface UiState {
  readonly snack: SnackState | null;
  readonly overlays: readonly Overlay[];
}

let state: UiState = { snack: null, overlays: [] };
let nextKey = 1;
const uiListeners = new Set<() => void>();

function setUi(next: UiState): void {
  state = next;
  for (const l of uiListeners) l();
}

function subscribeUi(l: () => void): () => void {
  uiListeners.add(l);
  return () => uiListeners.delete(l);
}

/** Shows a floating message at the bottom, replacing the one showing now. */
export function snack(message: string, options: { error?: boolean } = {}): void {
  setUi({ ...state, snack: { key: nextKey++, message, error: options.error ?? false } });
}

// Opens an overlay that back closes with `dismissed`; the overlay leaves the stack once answered.
function openOverlay<T>(
  make: (id: number, done: (v: T) => void, dismiss: () => void) => Overlay,
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextKey++;
    let settled = false;
    const done = (v: T) => {
      if (settled) return;
      settled = true;
      removeBack();
      setUi({ ...state, overlays: state.overlays.filter((o) => o.id !== id) });
      resolve(v);
    };
    const dismiss = () => done(dismissed);
    const removeBack = nav.pushBackHandler(dismiss);
    setUi({ ...state, overlays: [...state.overlays, make(id, done, dismiss)] });
  });
}

/** Asks a question with "Batal" and one action; true only when the action was pressed. */
export function confirmDialog(title: string, message: string, action: string): Promise<boolean> {
  return openOverlay<boolean>(
    (id, done, dismiss) => ({ kind: "confirm", id, title, message, action, done, dismiss }),
    false,
  );
}

/** A searchable bottom sheet over `items`; answers the tapped row, or null when closed without a choice. */
export function pickFromList<R>(
  title: string,
  items: readonly R[],
  labelOf: (row: R) => string,
  subtitleOf: (row: R) => string,
): Promise<R | null> {
  return openOverlay<R | null>(
    (id, done, dismiss) => ({
      kind: "pick",
      dismiss,
      id,
      title,
      items,
      labelOf: labelOf as (row: unknown) => string,
      subtitleOf: subtitleOf as (row: unknown) => string,
      done: done as (row: unknown) => void,
    }),
    null,
  );
}

/** Mount once in the root: shows the snack bar, the dialogs and the list sheets. */
export function UiHost() {
  const ui = useSyncExternalStore(subscribeUi, () => state);
  const [snackOpen, setSnackOpen] = useState(false);
  useEffect(() => setSnackOpen(ui.snack !== null), [ui.snack]);
  // Questions left open when the host goes away count as dismissed.
  useEffect(
    () => () => {
      for (const o of state.overlays) o.dismiss();
      setUi({ snack: null, overlays: [] });
    },
    [],
  );
  return (
    <>
      {ui.snack && (
        <Snackbar
          key={ui.snack.key}
          open={snackOpen}
          autoHideDuration={4000}
          onClose={(_e, reason) => {
            if (reason !== "clickaway") setSnackOpen(false);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: 88 } }}
        >
          <SnackbarContent
            message={ui.snack.message}
            role="alert"
            sx={{
              bgcolor: ui.snack.error ? colors.red : colors.darkGreen,
              color: "#fff",
              borderRadius: "10px",
            }}
          />
        </Snackbar>
      )}
      {ui.overlays.map((o) =>
        o.kind === "confirm" ? <ConfirmView key={o.id} o={o} /> : <PickSheet key={o.id} o={o} />,
      )}
    </>
  );
}

function ConfirmView({ o }: { o: ConfirmState }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => o.done(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {o.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: colors.ink, whiteSpace: "pre-line" }}>{o.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" fullWidth={false} sx={{ width: "auto" }} onClick={() => o.done(false)}>
          Batal
        </Button>
        <Button
          variant="contained"
          fullWidth={false}
          sx={{ width: "auto", px: 3 }}
          onClick={() => o.done(true)}
        >
          {o.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PickSheet({ o }: { o: PickState }) {
  const [query, setQuery] = useState("");
  const shown = filterRows(o.items, o.labelOf, query);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => o.done(null)}
      slotProps={{
        paper: {
          sx: {
            height: "85vh",
            bgcolor: colors.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: "env(safe-area-inset-bottom)",
          },
          role: "dialog",
          "aria-label": o.title,
        },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", px: 2, pt: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.line, mx: "auto", mb: 1.5 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1.5, color: colors.ink }}>{o.title}</Typography>
        <SearchField value={query} onChanged={setQuery} hint="Cari..." label="Cari" />
        <Box sx={{ flex: 1, overflowY: "auto", pb: 2 }}>
          {shown.length === 0 ? (
            <EmptyState icon={SearchOffIcon} text="Tidak ditemukan" />
          ) : (
            shown.map((row, i) => (
              <AppCard key={i} inset={14} onTap={() => o.done(row)} sx={{ mb: 1 }}>
                <Typography sx={{ fontWeight: 600, color: colors.ink }}>{o.labelOf(row)}</Typography>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>{o.subtitleOf(row)}</Typography>
              </AppCard>
            ))
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
