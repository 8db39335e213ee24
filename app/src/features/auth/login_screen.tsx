// NOTE FROM THE LEAD TO THE HELPER BUILDING THIS SCREEN (delete this note when you overwrite the file):
// Your brief was cut short by mistake. Before coding, read /tmp/briefs/ui_contract.md (the app core you
// build on: screen conventions, router, session, theme, test harness) and /tmp/briefs/rules.md (rules that
// always hold: never mention the specification in code/comments/tests/file names; never fetch or read an
// existing implementation of this product; no npm install; no git; tests without counts or caps). Your
// files: app/src/features/auth/ and new shared form pieces in app/src/views/.
import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">auth</IonContent>;
}
