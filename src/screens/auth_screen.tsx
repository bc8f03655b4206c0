import { useEffect, useState, type FormEvent } from "react";
import { Form, Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/corvanta_buttons";
import { CorvantaTextField } from "../widgets/corvanta_text_field";
import { CorvantaLogo, CorvantaPasswordField, GlassCard } from "../widgets/glass";
import { TextFieldController } from "../widgets/text_field_controller";
import { useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";

/**
 * The screen while no user is logged in. Until the full login, registration, two-factor and
 * password-reset screen is built it offers the login alone: user name, password and the status
 * line.
 */
export function AuthScreen({ client }: { client: CorvantaClient }) {
  const state = useClientState(client);
  const [username] = useState(() => new TextFieldController());
  const [password] = useState(() => new TextFieldController());
  useEffect(
    () => () => {
      username.dispose();
      password.text = "";
      password.dispose();
    },
    [username, password],
  );
  const submit = () => {
    if (!state.connected) return;
    client.commands.login(username.text.trim(), password.text);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };
  return (
    <main className={styles.centre} data-testid="auth-screen">
      <div className={styles.column}>
        <CorvantaLogo compact />
        <GlassCard>
          <Form className={styles.column} onSubmit={onSubmit}>
            <Heading level={1} className={styles.heading}>
              Hesap
            </Heading>
            <CorvantaTextField controller={username} decoration={{ label: "Kullanıcı adı" }} autofillHints={["username"]} testId="login-username" />
            <CorvantaPasswordField
              controller={password}
              decoration={{ label: "Şifre", helperText: "En az 8 karakter" }}
              autofillHints={["current-password"]}
              onSubmitted={submit}
              testId="login-password"
            />
            <CorvantaButton variant="filled" type="submit" isDisabled={!state.connected} testId="login-submit">
              Giriş Yap
            </CorvantaButton>
            <p className={styles.status} role="status" data-testid="status-line">
              {state.status}
            </p>
          </Form>
        </GlassCard>
      </div>
    </main>
  );
}
