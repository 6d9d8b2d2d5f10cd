// The frame of a pushed page (app bar, back arrow, bottom bar) and the pull-to-refresh column.
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import * as nav from "../nav";
import { colors } from "./colors";

export interface PageScaffoldProps {
  title: string;
  children: ReactNode;
  /** Buttons at the right of the app bar. */
  actions?: ReactNode;
  /** A bar kept at the bottom (SaveBar). */
  bottom?: ReactNode;
  /** A floating button over the content. */
  fab?: ReactNode;
  /** Pull-to-refresh on the scrolling content. */
  onRefresh?: () => Promise<unknown>;
  /** Inner spacing of the scrolling content in px (16 when absent). */
  padding?: number;
}

/** A pushed page: app bar with title and back arrow, scrolling content, optional bottom bar. */
export function PageScaffold({
  title,
  children,
  actions,
  bottom,
  fab,
  onRefresh,
  padding = 16,
}: PageScaffoldProps) {
  const page = nav.usePage();
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: colors.surface,
        position: "relative",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {page.isPage && (
            <IconButton
              edge="start"
              aria-label="Kembali"
              onClick={() => nav.back()}
              sx={{ color: colors.ink }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: colors.ink }}
            noWrap
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={onRefresh} padding={padding}>
        {children}
      </PullToRefresh>
      {fab && <Box sx={{ position: "absolute", right: 16, bottom: bottom ? 96 : 24 }}>{fab}</Box>}
      {bottom}
    </Box>
  );
}

const PULL_TRIGGER = 64;

/** A scrolling column that runs `onRefresh` when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
  padding = 16,
}: {
  onRefresh?: () => Promise<unknown>;
  children: ReactNode;
  padding?: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const run = async () => {
    if (!onRefresh) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <Box
      ref={scroller}
      data-scroll
      // Filled with the page's own colour: a scroller the browser knows to be opaque is scrolled by
      // moving what is already painted, where a see-through one is painted again on every step.
      sx={{
        flex: 1,
        overflowY: "auto",
        position: "relative",
        WebkitOverflowScrolling: "touch",
        bgcolor: colors.surface,
      }}
      onTouchStart={(e) => {
        startY.current =
          onRefresh && !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        setPull(Math.max(0, Math.min(100, e.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={() => {
        if (startY.current !== null && pull >= PULL_TRIGGER) void run();
        startY.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 1.5, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            // Full once the pull would refresh; the finger may go further.
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Box>
      )}
      <Box sx={{ p: `${padding}px`, pb: `${padding + 8}px` }}>{children}</Box>
    </Box>
  );
}
