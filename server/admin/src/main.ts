/**
 * The organisation's console: one page per hash route over the admin API. Each page is a module under pages/;
 * adding one is a line in PAGES (its link in the navigation comes from there).
 */
import { announce } from './announcer';
import { api, asRequestError, onSessionEnded, SESSION_ENDED } from './api';
import { byId, h, message } from './dom';
import { adminsPage } from './pages/admins';
import { attendancePage } from './pages/attendance';
import { auditPage } from './pages/audit';
import { daysOffPage } from './pages/daysOff';
import { employeesPage } from './pages/employees';
import { exportPage } from './pages/export';
import { importPage } from './pages/importEmployees';
import { myPasswordPage } from './pages/myPassword';
import { placesPage } from './pages/places';
import { reportPage } from './pages/report';
import { shiftsPage } from './pages/shifts';
import { showSignIn } from './pages/signIn';
import { session } from './session';

interface ConsolePage {
  hash: `#/${string}`;
  /** The link's text in the navigation. */
  label: string;
  show(): void | Promise<void>;
}

const PAGES: ConsolePage[] = [
  { hash: '#/employees', label: 'Employees', show: () => employeesPage() },
  { hash: '#/import', label: 'Import', show: importPage },
  { hash: '#/places', label: 'Places', show: placesPage },
  { hash: '#/shifts', label: 'Shifts', show: shiftsPage },
  { hash: '#/days-off', label: 'Days off', show: daysOffPage },
  { hash: '#/attendance', label: 'Attendance', show: attendancePage },
  { hash: '#/report', label: 'Monthly report', show: reportPage },
  { hash: '#/export', label: 'Export', show: exportPage },
  { hash: '#/audit', label: 'Audit log', show: auditPage },
  { hash: '#/admins', label: 'Administrators', show: adminsPage },
  { hash: '#/password', label: 'My password', show: myPasswordPage },
];

/** After signing in: the page asked for (where an ended session left off), else the first. */
const signedIn = () => void route();

async function route(): Promise<void> {
  if (!session.token) {
    showSignIn(signedIn);
    return;
  }
  const page = PAGES.find((p) => p.hash === location.hash) ?? PAGES[0];
  byId('nav').hidden = false;
  byId('who').hidden = false;
  byId('who-email').textContent = session.email;
  for (const link of byId('nav').querySelectorAll('a')) {
    if (link.getAttribute('href') === page.hash) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const main = byId('main');
  main.replaceChildren(h('p', { role: 'status' }, 'Loading…'));
  try {
    await page.show();
  } catch (error) {
    const failure = asRequestError(error);
    // The sign-in page has taken over.
    if (failure.status === 401) return;
    const heading = h('h1', { tabindex: '-1' }, 'Something went wrong');
    main.replaceChildren(heading, message('error', failure.message));
    heading.focus();
  }
}

byId('nav-links').replaceChildren(...PAGES.map((page) => h('li', {}, h('a', { href: page.hash }, page.label))));
byId('sign-out').addEventListener('click', async () => {
  await api.signOut().catch(() => undefined);
  session.clear();
  showSignIn(signedIn);
  announce('Signed out.');
});
onSessionEnded(() => showSignIn(signedIn, SESSION_ENDED));
window.addEventListener('hashchange', () => {
  // In-page links (the skip link to #main) are not pages: the page on screen stays as it is.
  if (location.hash === '' || location.hash.startsWith('#/')) void route();
});
void route();
