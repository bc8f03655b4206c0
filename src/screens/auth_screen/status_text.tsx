import { isAlarmingStatus } from "../../widgets/status_tone";
import styles from "../auth_screen.module.css";

/** The client's status line, centred: red and extra bold when it reads as a failure. */
export function StatusText({ status, alwaysPrimary = false }: { status: string; alwaysPrimary?: boolean }) {
  const alarm = !alwaysPrimary && isAlarmingStatus(status);
  return (
    <p role="status" className={alarm ? `${styles.status} ${styles.statusAlarm}` : styles.status} data-testid="auth-status" data-alarm={alarm}>
      {status}
    </p>
  );
}
