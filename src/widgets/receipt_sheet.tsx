// The sheet that follows a save: print the receipt (again and again if the printer needs it), share it
// as text, or finish. `showReceiptActions` opens it from anywhere once `<ReceiptSheetHost/>` is mounted;
// `useReceiptActions` gives the same print and share to a screen that shows a saved record again.
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import { PrinterService } from "../core/printer";
import { Receipts, type Receipt } from "../core/receipts";
import { afterPaintOrWait } from "./after_paint";
import * as nav from "./nav";
import { LoadingButton, colors, snack } from "./ui";

export const ReceiptSheetTexts = {
  saved: "Tersimpan. Data dikirim otomatis saat ada sinyal.",
  print: "Cetak struk",
  share: "Bagikan (WhatsApp)",
  done: "Selesai",
  printed: "Struk dicetak",
  // The printer or share sheet threw instead of answering.
  printerError: "Bluetooth belum aktif atau izin ditolak",
  shareError: "Struk tidak dapat dibagikan",
  copied: "Teks struk disalin",
} as const;

export interface ReceiptActions {
  /** True while a print job runs. */
  readonly printing: boolean;
  readonly print: () => Promise<void>;
  readonly share: () => Promise<void>;
}

/**
 * Print and share for one receipt, each ending in a snack: what the printer answered, or the fixed text
 * when it or the share sheet threw. `company` is read at each print (a failure there counts as the
 * printer's); nothing is shown once `shown` turns false.
 */
export function useReceiptActions(
  receipt: Receipt,
  company: () => Promise<string>,
  shown: RefObject<boolean>,
): ReceiptActions {
  const [printing, setPrinting] = useState(false);
  const busy = useRef(false);

  const print = async () => {
    // A second tap while the first job runs is ignored.
    if (busy.current) return;
    busy.current = true;
    setPrinting(true);
    let message: string;
    let error: boolean;
    try {
      const failure = await PrinterService.printReceipt(receipt, await company());
      message = failure ?? ReceiptSheetTexts.printed;
      error = failure !== null;
    } catch {
      message = ReceiptSheetTexts.printerError;
      error = true;
    }
    busy.current = false;
    setPrinting(false);
    if (shown.current) snack(message, { error });
  };

  const share = async () => {
    try {
      const outcome = await PrinterService.share(receipt);
      if (outcome === "copied" && shown.current) snack(ReceiptSheetTexts.copied);
    } catch {
      if (shown.current) snack(ReceiptSheetTexts.shareError, { error: true });
    }
  };

  return { printing, print, share };
}

export interface ReceiptSheetProps {
  receipt: Receipt;
  open: boolean;
  /** Printed above the title; empty for none. */
  company?: string;
  /** "Selesai", back, or a tap outside the sheet. */
  onClose: () => void;
}

export function ReceiptSheet({ receipt, open, company = "", onClose }: ReceiptSheetProps) {
  // Answers that arrive after the sheet closed show nothing.
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);
  const { printing, print, share } = useReceiptActions(receipt, async () => company, shown);

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Pages scroll in their own boxes, never the document: locking its scroll only restyled the
      // whole page under the sheet in the frame that draws it.
      disableScrollLock
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": receipt.title,
          sx: { bgcolor: colors.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <Box
        sx={{
          px: 3,
          pt: 3,
          pb: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.25,
        }}
      >
        <CheckCircleIcon sx={{ color: colors.green, fontSize: 56 }} aria-hidden />
        <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: "center" }}>{receipt.title}</Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14, textAlign: "center", mb: 1 }}>
          {ReceiptSheetTexts.saved}
        </Typography>
        <LoadingButton
          label={ReceiptSheetTexts.print}
          busy={printing}
          icon={PrintIcon}
          onPressed={() => void print()}
        />
        <Button variant="outlined" fullWidth startIcon={<ShareIcon />} onClick={() => void share()}>
          {ReceiptSheetTexts.share}
        </Button>
        <Button variant="text" fullWidth onClick={onClose}>
          {ReceiptSheetTexts.done}
        </Button>
      </Box>
    </Drawer>
  );
}

interface SheetRequest {
  readonly id: number;
  readonly receipt: Receipt;
  readonly company: string;
  readonly done: () => void;
}

let request: SheetRequest | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setRequest(next: SheetRequest | null): void {
  request = next;
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export interface ShowReceiptOptions {
  /** The company name printed above the receipt, read when the sheet opens; by default the company setting. */
  company?: () => Promise<string>;
  /** The calling screen; when it is gone by the time the company name is read, nothing opens. */
  isShown?: () => boolean;
  /** Called once the sheet is on screen (after the frame that drew it). */
  onPainted?: () => void;
}

/** Opens the receipt sheet; resolves when it closes. A sheet still open is closed first. */
export async function showReceiptActions(receipt: Receipt, options: ShowReceiptOptions = {}): Promise<void> {
  // Without the setting the receipt still prints, only without the company line.
  const company = await (options.company ?? Receipts.companyName)().catch(() => "");
  if (options.isShown && !options.isShown()) return;
  request?.done();
  await new Promise<void>((resolve) => {
    const id = nextId++;
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      removeBack();
      if (request?.id === id) setRequest(null);
      resolve();
    };
    const removeBack = nav.pushBackHandler(done);
    setRequest({ id, receipt, company, done });
    if (options.onPainted) afterPaintOrWait(options.onPainted);
  });
}

/** Mount once in the root, beside the dialog host. */
export function ReceiptSheetHost() {
  const current = useSyncExternalStore(subscribe, () => request);
  if (!current) return null;
  return (
    <ReceiptSheet
      key={current.id}
      receipt={current.receipt}
      company={current.company}
      open
      onClose={current.done}
    />
  );
}
