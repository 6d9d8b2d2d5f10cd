// The pieces the warehouse document screens share: the pending list a form opens from, the page a
// form stands on (save bar, leave guard), the warehouse and vehicle choices, the photo section and
// the save that queues one document and closes the form.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import WarehouseOutlinedIcon from "@mui/icons-material/WarehouseOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import { errorText } from "../core/error_text";
import type { Row } from "../core/local_db";
import { log } from "../core/log";
import { text } from "../core/row";
import { Txn, type TxnWriter } from "../core/txn";
import { useServices } from "./app_services";
import { ChipGroup, LeaveGuard, SaveBar } from "./form_bits";
import * as nav from "./nav";
import { PhotoSlots, type PhotoSlotsProps } from "./photo_slots";
import { useSyncReload } from "./sync_reload";
import { PageScaffold, SectionTitle, colors, snack } from "./ui";
import { useMounted } from "./use_mounted";

const idOf = (r: Row) => text(r["id"]);

// ---------------------------------------------------------------------------------------------
// The list

/**
 * The rows of a list page, read again after every complete sync pass and after a form opened from
 * it closes. `read` must keep its identity (a module-level function).
 */
export function useListRows(read: () => Promise<Row[]>, report: (e: unknown) => void) {
  const { sync } = useServices();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loaded, setLoaded] = useState(false);

  const load = useCallback(async () => {
    const list = await read();
    if (!mounted.current) return;
    setRows(list);
    setLoaded(true);
  }, [mounted, read]);

  useSyncReload(load);
  useEffect(() => {
    load().catch(report);
  }, [load, report]);

  const open = async (form: ReactElement) => {
    await nav.push(form);
    await load().catch(report);
  };
  const refresh = async () => {
    await sync.syncNow();
    await load();
  };
  return { rows, loaded, open, refresh };
}

/** What a list shows until its first read is done. */
export function ListLoading() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The form

export interface DocFormPageProps {
  title: string;
  /** Back asks before leaving while this holds. */
  dirty: boolean;
  saveLabel: string;
  saving: boolean;
  onSave: () => void;
  summary: ReactNode;
  children: ReactNode;
}

export function DocFormPage({
  title,
  dirty,
  saveLabel,
  saving,
  onSave,
  summary,
  children,
}: DocFormPageProps) {
  return (
    <LeaveGuard dirty={dirty} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title={title}
        bottom={<SaveBar label={saveLabel} busy={saving} onPressed={onSave} summary={summary} />}
      >
        {children}
      </PageScaffold>
    </LeaveGuard>
  );
}

export interface SaveSummaryProps {
  label: string;
  testId: string;
  value: string;
  /** Lets a very long figure break anywhere instead of running past the bar. */
  wrap?: boolean;
}

/** The figure the save bar shows beside its button. */
export function SaveSummary({ label, testId, value, wrap = false }: SaveSummaryProps) {
  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: colors.muted }}>{label}</Typography>
      <Typography
        data-testid={testId}
        sx={{
          fontSize: 20,
          fontWeight: 700,
          color: colors.ink,
          ...(wrap ? { overflowWrap: "anywhere" } : {}),
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface ChoiceProps {
  value: string | null;
  onChanged: (v: string | null) => void;
}

/** One chip a warehouse. */
export function WarehouseChips({ warehouses, value, onChanged }: ChoiceProps & { warehouses: Row[] }) {
  const icons: Record<string, SvgIconComponent> = {};
  for (const w of warehouses) icons[idOf(w)] = WarehouseOutlinedIcon;
  return (
    <ChipGroup
      items={warehouses.map((w) => ({ value: idOf(w), label: text(w["name"]) }))}
      value={value}
      onChanged={(v) => onChanged(v)}
      icons={icons}
    />
  );
}

/** One chip a vehicle, plate first; nothing while there are no vehicles. */
export function VehicleChips({ vehicles, value, onChanged }: ChoiceProps & { vehicles: Row[] }) {
  if (vehicles.length === 0) return null;
  return (
    <ChipGroup
      items={vehicles.map((v) => {
        const name = text(v["name"]);
        return { value: idOf(v), label: text(v["plate_no"]) + (name !== "" ? ` · ${name}` : "") };
      })}
      value={value}
      onChanged={onChanged}
      clearable
    />
  );
}

export function PhotoSection(props: PhotoSlotsProps) {
  return (
    <>
      <SectionTitle title="Foto" />
      <PhotoSlots {...props} />
    </>
  );
}

export interface QueuedSave {
  /** The writes of the document; they land together or not at all. */
  queue: (w: TxnWriter) => Promise<void>;
  /** The edit of the cached list the form was opened from; a stock count or adjustment patches none. */
  listEdit?: () => Promise<unknown>;
  /** What the log calls the list edit when it fails ("list edit"). */
  listEditName?: string;
  /** The message shown once the document is queued. */
  done: string;
}

/**
 * The save of a warehouse document: `once` runs one save at a time (a second tap while one runs,
 * question included, does nothing); `commit` queues the document, edits the cached list, starts a
 * sync and closes the form. `tag` names the screen in the log.
 */
export function useQueuedSave(tag: string) {
  const { sync } = useServices();
  const page = nav.usePage();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const busy = useRef(false);

  const once = async (fn: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await fn();
    } finally {
      busy.current = false;
    }
  };

  const commit = async ({ queue, listEdit, listEditName, done }: QueuedSave) => {
    setSaving(true);
    try {
      await Txn.group(queue);
    } catch (e) {
      log(`${tag} save failed: ${errorText(e)}`);
      if (mounted.current) {
        setSaving(false);
        snack(`Gagal menyimpan: ${errorText(e)}`, { error: true });
      }
      return;
    }
    try {
      await listEdit?.();
    } catch (e) {
      // The document is queued; the next complete sync brings the server's list anyway.
      log(`${tag} ${listEditName ?? "list edit"} failed: ${errorText(e)}`);
    }
    Txn.kick(sync);
    if (!mounted.current) return;
    setSaving(false);
    setSaved(true);
    snack(done);
    page.close(true);
  };

  return { saving, saved, once, commit };
}
