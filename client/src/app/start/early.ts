// The client's first script, run before the page is first laid out. With a stored
// session it hides the login form while the session resumes, opens the stored
// token and sends the start-up's first reads, all while the rest of the client
// is still loading; the start-up takes their answers.
import { markResume } from '../shell/resume';
import { openTokenEarly } from '../../platform/token-store';
import { sendEarly } from '../net/api';

/** What the start-up reads first on the home view: the entry visibility, the home payload, the first alert page. */
export const START_READS = ['/api/mobile/nav/my', '/api/mobile/home', '/api/mobile/alerts?top=20&skip=0'] as const;

export function startEarly(): void {
  if (!markResume()) return;
  void openTokenEarly()?.then((token) => {
    if (token) sendEarly(token, START_READS);
  });
}

startEarly();
