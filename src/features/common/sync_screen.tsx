// What still waits on the phone and why: connection, counts, last sync and error, the outbox rows in
// send order and the queued photos. A row the server rejected can be taken out of the queue here,
// which is the only way to unblock the rows behind it.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import WatchLaterOutlinedIcon from "@mui/icons-material/WatchLaterOutlined";
import * as format from "../../core/format";
import { LocalDb, type OutboxRow, type PhotoRow } from "../../core/local_db";
import { useSync } from "../../widgets/app_services";
import * as ui from "../../widgets/ui";
import {
  AppCard,
  Banner2,
  EmptyState,
  InfoRow,
  LoadingButton,
  PageScaffold,
  SectionTitle,
  badgeColors,
  colors,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { deleteQueued } from "./sync_screen/queue_delete";

export { deleteQueued, localCopyKeys } from "./sync_screen/queue_delete";

function rowTitle(row: OutboxRow): string {
  return row.label !== null && row.label !== "" ? row.label : row.table_name;
}

// Rows queued under another account are sent when that account signs in again; they are not this
// user's to see or delete.
function mine<T extends { user_id: string | null }>(rows: readonly T[], uid: string | null): T[] {
  return rows.filter((r) => r.user_id === null || r.user_id === uid);
}

export function SyncPage() {
  const sync = useSync();
  const [outbox, setOutbox] = useState<OutboxRow[]>([]);
  const [photos, setPhotos] = useState<PhotoRow[]>([]);
  const mounted = useMounted();

  const _load = useCallback(async () => {
    const db = LocalDb.instance;
    const rows = await db.outbox();
    const queued = await db.photos();
    if (!mounted.current) return;
    setOutbox(mine(rows, db.user));
    setPhotos(mine(queued, db.user));
  }, [mounted]);

  // Read again as each pass ends, started here or not (the timer, a change on the server): it may have
  // sent rows or marked one refused without any count moving.
  useEffect(() => {
    if (!sync.syncing) void _load();
  }, [_load, sync.syncing, sync.pending]);

  const _sync = async () => {
    const ok = await sync.syncNow();
    await _load();
    if (!mounted.current) return;
    if (ok) ui.snack("Semua data terkirim");
    else ui.snack("Sebagian belum terkirim", { error: true });
  };

  const _delete = async (row: OutboxRow) => {
    const yes = await ui.confirmDialog(
      "Hapus dari antrian?",
      `Data "${rowTitle(row)}" tidak akan dikirim ke server. Lakukan hanya jika data ini memang salah dan sudah dicatat ulang.`,
      "Hapus",
    );
    if (!yes) return;
    await deleteQueued(LocalDb.instance, row);
    if (!mounted.current) return;
    await sync.refreshPending();
    await _load();
  };

  return (
    <PageScaffold title="Sinkronisasi" onRefresh={_sync}>
      <AppCard inset={14}>
        <InfoRow
          label="Koneksi"
          value={sync.online ? "Online" : "Offline"}
          color={sync.online ? colors.green : colors.red}
          bold
        />
        <InfoRow label="Belum terkirim" value={`${outbox.length} data · ${photos.length} foto`} />
        <InfoRow label="Terakhir tersinkron" value={sync.lastSync ? format.jam(sync.lastSync) : "-"} />
        {sync.lastError !== null && sync.lastError !== "" && (
          <Box sx={{ mt: 1 }}>
            <Banner2
              text={sync.lastError}
              fg={badgeColors.red.fg}
              bg={badgeColors.red.bg}
              icon={ErrorOutlineOutlinedIcon}
            />
          </Box>
        )}
        <Box sx={{ mt: 1.5 }}>
          <LoadingButton
            label="Kirim sekarang"
            icon={SyncIcon}
            busy={sync.syncing}
            onPressed={() => void _sync()}
          />
        </Box>
      </AppCard>

      <SectionTitle title="Antrian data" />
      {outbox.length === 0 ? (
        <EmptyState icon={CloudDoneOutlinedIcon} text="Tidak ada data yang menunggu" />
      ) : (
        outbox.map((row) => (
          <AppCard key={row.id} inset={12} sx={{ mb: 1 }}>
            <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }} data-outbox={row.id}>
              {row.last_error !== null ? (
                <ErrorOutlineOutlinedIcon sx={{ color: colors.red, mt: 0.25 }} />
              ) : (
                <WatchLaterOutlinedIcon sx={{ color: colors.muted, mt: 0.25 }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, color: colors.ink }}>{rowTitle(row)}</Typography>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>
                  {format.jam(row.created_at)}
                </Typography>
                {row.last_error !== null && (
                  <Typography sx={{ fontSize: 12, color: colors.red }}>{row.last_error}</Typography>
                )}
              </Box>
              {row.last_error !== null && (
                <IconButton
                  aria-label="Hapus dari antrian"
                  onClick={() => void _delete(row)}
                  sx={{ color: colors.red }}
                >
                  <DeleteOutlinedIcon />
                </IconButton>
              )}
            </Box>
          </AppCard>
        ))
      )}

      {photos.length > 0 && (
        <>
          <SectionTitle title="Antrian foto" />
          {photos.map((p) => (
            <Box
              key={p.id}
              sx={{ display: "flex", alignItems: "center", gap: 1.25, py: 0.75 }}
              data-photo={p.id}
            >
              {p.last_error !== null ? (
                <ErrorOutlineOutlinedIcon sx={{ color: colors.red }} />
              ) : (
                <ImageOutlinedIcon sx={{ color: colors.muted }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{ fontSize: 14, color: colors.ink }}
                >{`${p.ref_type} · ${p.kind}`}</Typography>
                <Typography sx={{ fontSize: 12, color: p.last_error !== null ? colors.red : colors.muted }}>
                  {p.last_error ?? format.jam(p.taken_at)}
                </Typography>
              </Box>
            </Box>
          ))}
        </>
      )}
    </PageScaffold>
  );
}
