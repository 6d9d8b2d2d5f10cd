// The messages the office and the server addressed to the signed-in user, read from the backend each
// time (never cached) and marked read once shown. Offline it says that it needs the internet.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import { Backend } from "../../core/backend";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { log } from "../../core/log";
import { present, text, type Row } from "../../core/row";
import { AppCard, Banner2, EmptyState, PageScaffold, badgeColors, colors } from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";

/**
 * `offline` is shown for every failure of the load, a refusal by the server or a missing login
 * included; the log has the real cause.
 */
export const NotificationTexts = {
  offline: "Notifikasi memerlukan koneksi internet",
  empty: "Belum ada notifikasi",
} as const;

/**
 * Limits the read, not the marking: with 130 unread messages, 100 are shown and 130 are marked.
 */
export const NOTIFICATION_LIMIT = 100;

export function NotificationsPage() {
  const mounted = useMounted();
  // null means not loaded yet and shows the spinner; an empty array means the read succeeded and
  // found nothing. `error` is separate, so the notice can stand above rows that were loaded
  // earlier.
  const [rows, setRows] = useState<Row[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Used on mount and by the page's refresh. It must keep its identity between renders, because
  // the effect below runs again whenever it changes.
  const _load = useCallback(async () => {
    try {
      const backend = Backend.instance;
      const uid = backend.uid();
      if (uid === null) throw new Error("Belum login");
      const read = await backend.sb
        .from("notifications")
        .select("*")
        .eq("user_id", uid)
        .order("created_at", { ascending: false, nullsFirst: false })
        .limit(NOTIFICATION_LIMIT);
      // The client reports a failure in its result instead of throwing. Throwing here sends it
      // down the same path as a missing login.
      if (read.error) throw new Error(read.error.message);
      // If the user has left before the rows arrive, it stops before the marking too, so messages
      // that were not shown stay unread.
      if (!mounted.current) return;
      setRows(read.data as Row[]);
      // A successful read removes an earlier notice; a failed marking just after it brings the
      // notice back.
      setError(null);
      // The rows on screen keep the state they were read with: what was new stays marked until the next load.
      const mark = await backend.sb
        .from("notifications")
        .update({ read_at: new Date().toISOString() })
        .eq("user_id", uid)
        .is("read_at", null);
      if (mark.error) throw new Error(mark.error.message);
    } catch (e) {
      log(`NOTIFICATIONS ${errorText(e)}`);
      // The rows are left alone: after a failed refresh the previous list stays below the notice.
      if (mounted.current) setError(NotificationTexts.offline);
    }
  }, [mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <PageScaffold title="Notifikasi" onRefresh={_load}>
      {error !== null && (
        <Box sx={{ mb: 1.5 }}>
          <Banner2 text={error} fg={badgeColors.amber.fg} bg={badgeColors.amber.bg} icon={InfoOutlinedIcon} />
        </Box>
      )}
      {rows === null && error === null && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      )}
      {rows !== null && rows.length === 0 && (
        <EmptyState icon={NotificationsNoneIcon} text={NotificationTexts.empty} />
      )}
      {rows?.map((r, i) => {
        // Taken from the row as it was read, so the marking does not change the dot until the next
        // load.
        const unread = !present(r.read_at);
        return (
          <AppCard key={text(r.id) || i} inset={12} sx={{ mb: 1 }}>
            <Box
              sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}
              data-notification={text(r.id)}
              data-unread={unread ? "true" : "false"}
            >
              <Box
                aria-label={unread ? "Belum dibaca" : "Sudah dibaca"}
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: "50%",
                  mt: 0.75,
                  flexShrink: 0,
                  bgcolor: unread ? colors.amber : colors.line,
                }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}>
                  {text(r.title)}
                </Typography>
                {text(r.body) !== "" && (
                  <Typography sx={{ fontSize: 14, color: colors.muted, overflowWrap: "anywhere" }}>
                    {text(r.body)}
                  </Typography>
                )}
                <Typography sx={{ fontSize: 12, color: colors.muted, mt: 0.25 }}>
                  {format.jam(r.created_at)}
                </Typography>
              </Box>
            </Box>
          </AppCard>
        );
      })}
    </PageScaffold>
  );
}
