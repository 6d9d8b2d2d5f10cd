// The six steps of an assignment's life, as circles joined by lines.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import { colors } from "../../../widgets/ui";
import { timelineSteps, type Step } from "./assignment_rules";

const GREY = "#C9D1CC";

function line(on: boolean, hidden: boolean) {
  return <Box sx={{ flex: 1, height: 2, bgcolor: hidden ? "transparent" : on ? colors.green : GREY }} />;
}

function circle(s: Step) {
  const ring = s.red ? colors.red : s.state === "pending" ? GREY : colors.green;
  return (
    <Box
      sx={{
        width: 22,
        height: 22,
        borderRadius: "50%",
        boxSizing: "border-box",
        border: `2px solid ${ring}`,
        bgcolor:
          s.state === "done"
            ? colors.green
            : s.state === "current"
              ? s.red
                ? "#FDECEC"
                : "#E3F4EC"
              : "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {s.state === "done" && <CheckIcon sx={{ fontSize: 14, color: "#fff" }} />}
    </Box>
  );
}

export function Timeline({ status }: { status: string }) {
  const steps = timelineSteps(status);
  return (
    <Box sx={{ display: "flex" }} role="list" aria-label="Tahapan">
      {steps.map((s, i) => (
        <Box
          key={s.code}
          role="listitem"
          data-state={s.state}
          data-red={s.red ? "true" : undefined}
          sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <Box sx={{ display: "flex", alignItems: "center", width: "100%" }}>
            {line(s.state !== "pending", i === 0)}
            {circle(s)}
            {line(s.state === "done", i === steps.length - 1)}
          </Box>
          <Typography
            sx={{
              mt: 0.5,
              fontSize: 10.5,
              textAlign: "center",
              overflowWrap: "anywhere",
              fontWeight: s.state === "current" ? 700 : 500,
              color: s.red
                ? colors.red
                : s.state === "current"
                  ? colors.green
                  : s.state === "done"
                    ? colors.ink
                    : colors.muted,
            }}
          >
            {s.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
