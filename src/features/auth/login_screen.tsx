// The way in: e-mail and password against the backend. Accounts are made by the owner in the web
// application, so there is no sign-up and no password reset here.
import { useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import MailOutlinedIcon from "@mui/icons-material/MailOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { AuthTexts, signIn } from "../../core/auth";
import * as ui from "../../widgets/ui";
import { LoadingButton, colors } from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";

export const APP_TITLE = "Marelo Vistan Bori";

export interface LoginPageProps {
  /** The sign-in call; the backend's password sign-in unless a test gives another. */
  signInWith?: (email: string, password: string) => Promise<string | null>;
}

export function LoginPage({ signInWith = signIn }: LoginPageProps) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [hide, setHide] = useState(true);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const passwordInput = useRef<HTMLInputElement | null>(null);

  const _login = async () => {
    if (busyRef.current) return;
    if (email.trim() === "" || password === "") {
      ui.snack(AuthTexts.empty, { error: true });
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const failure = await signInWith(email.trim(), password);
      if (failure !== null && mounted.current) ui.snack(failure, { error: true });
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      sx={{
        minHeight: "100%",
        height: "100%",
        overflowY: "auto",
        background: "linear-gradient(160deg, #0F6B4F 0%, #094534 100%)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        py: 4,
        boxSizing: "border-box",
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 420,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          m: "auto",
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: "24px",
            bgcolor: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            mb: 2,
          }}
        >
          <Box
            component="img"
            src="assets/logo.png"
            alt="Logo"
            sx={{ width: 76, height: 76, objectFit: "contain" }}
          />
        </Box>
        <Typography component="h1" sx={{ color: "#fff", fontSize: 24, fontWeight: 700, textAlign: "center" }}>
          {APP_TITLE}
        </Typography>
        <Typography sx={{ color: "rgba(255,255,255,0.75)", mb: 3, textAlign: "center" }}>
          Petugas lapangan &amp; gudang
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _login();
          }}
          sx={{
            width: "100%",
            bgcolor: "#fff",
            borderRadius: "18px",
            p: 2.5,
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: colors.ink, mb: 2 }}>
            Masuk
          </Typography>
          <TextField
            label="Email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            sx={{ mb: 1.5 }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MailOutlinedIcon sx={{ color: colors.muted }} />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                type: "email",
                inputMode: "email",
                autoComplete: "username",
                autoCorrect: "off",
                autoCapitalize: "none",
                spellCheck: false,
                enterKeyHint: "next",
                onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
                  if (e.key === "Enter") {
                    e.preventDefault();
                    passwordInput.current?.focus();
                  }
                },
              },
            }}
          />
          <TextField
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            inputRef={passwordInput}
            sx={{ mb: 2 }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon sx={{ color: colors.muted }} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={hide ? "Tampilkan password" : "Sembunyikan password"}
                      onClick={() => setHide(!hide)}
                      edge="end"
                    >
                      {hide ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: {
                type: hide ? "password" : "text",
                autoComplete: "current-password",
                autoCorrect: "off",
                autoCapitalize: "none",
                spellCheck: false,
                enterKeyHint: "done",
                onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
                  if (e.key === "Enter") {
                    e.preventDefault();
                    void _login();
                  }
                },
              },
            }}
          />
          <LoadingButton label="Masuk" busy={busy} onPressed={() => void _login()} />
        </Box>
        <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 12, mt: 2.5, textAlign: "center" }}>
          Akun dibuat oleh pemilik/admin dari website.
        </Typography>
      </Box>
    </Box>
  );
}
