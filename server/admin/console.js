// The organisation's console: plain DOM over the admin API, one page per hash route. No framework and no build
// step: a handful of forms and tables do not need one, and the service serves these files as they are.
const API = '/api/v1';
const TOKEN_KEY = 'attendance-console-token';
const EMAIL_KEY = 'attendance-console-email';
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

const main = document.getElementById('main');
const announcer = document.getElementById('announcer');

// ---- small helpers ----

/** An element with attributes and children; text goes in as text, never as markup. */
function h(tag, attrs = {}, ...children) {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) el.addEventListener(name.slice(2), value);
    else if (name === 'text') el.textContent = value;
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

function announce(text) {
  announcer.textContent = '';
  // A fresh text node is read even when the words repeat.
  setTimeout(() => (announcer.textContent = text), 30);
}

const pad = (n) => String(n).padStart(2, '0');
const dayKey = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const today = () => dayKey(new Date());
const daysAgo = (n) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return dayKey(d);
};
/** "2025-06-11T09:05:00+05:30" → "09:05" (the service's own local time). */
const timeOf = (iso) => (typeof iso === 'string' && iso.length >= 16 ? iso.slice(11, 16) : '–');
const metres = (m) => (m === null || m === undefined ? '–' : `${Math.round(m)} m`);
const yesNo = (v) => (v === true ? 'yes' : v === false ? 'no' : '–');

/** "12.9716, 77.5946" (also with a semicolon or spaces only) → [lat, lon], or null. */
export function parsePosition(text) {
  const match = /^\s*([+-]?\d+(?:\.\d+)?)\s*[,; ]\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(text || '');
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lat, lon];
}

// ---- session and requests ----

const session = {
  get token() {
    return sessionStorage.getItem(TOKEN_KEY);
  },
  set(token, email) {
    sessionStorage.setItem(TOKEN_KEY, token);
    sessionStorage.setItem(EMAIL_KEY, email);
  },
  clear() {
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(EMAIL_KEY);
  },
  get email() {
    return sessionStorage.getItem(EMAIL_KEY) || '';
  },
};

class RequestError extends Error {
  constructor(status, body) {
    super((body && body.message) || (status === 0 ? 'The service cannot be reached.' : `The service answered ${status}.`));
    this.status = status;
    this.body = body;
  }
}

async function request(method, path, { json, body, type, raw } = {}) {
  const headers = { Accept: 'application/json' };
  if (session.token) headers.Authorization = `Bearer ${session.token}`;
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  if (type) headers['Content-Type'] = type;
  let response;
  try {
    response = await fetch(`${API}${path}`, { method, headers, body: json !== undefined ? JSON.stringify(json) : body });
  } catch {
    throw new RequestError(0, null);
  }
  if (response.status === 401 && path !== '/login') {
    session.clear();
    showSignIn('Your session has ended. Sign in again.');
    throw new RequestError(401, { message: 'Your session has ended. Sign in again.' });
  }
  if (raw && response.ok) return response;
  const text = await response.text();
  let parsed = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) throw new RequestError(response.status, parsed);
  return parsed;
}

/** Shows field errors of a 422 next to their inputs, and the message above the form. */
function showErrors(form, box, error) {
  for (const el of form.querySelectorAll('[aria-invalid]')) el.removeAttribute('aria-invalid');
  for (const el of form.querySelectorAll('.error-text')) el.remove();
  box.replaceChildren();
  if (!error) return;
  box.append(h('div', { class: 'message error', role: 'alert' }, error.message));
  const errors = (error.body && error.body.errors) || {};
  let first = null;
  for (const [field, messages] of Object.entries(errors)) {
    const input = form.querySelector(`[name="${CSS.escape(field === 'latitude' || field === 'longitude' ? 'position' : field)}"]`);
    if (!input) continue;
    input.setAttribute('aria-invalid', 'true');
    const id = `${input.id}-error`;
    input.setAttribute('aria-describedby', [input.dataset.hint, id].filter(Boolean).join(' '));
    input.closest('div').append(h('p', { class: 'error-text', id }, messages.join(' ')));
    first ??= input;
  }
  (first || box.firstChild).focus?.();
}

function busy(button, on, label) {
  button.disabled = on;
  if (on) {
    button.dataset.label = button.textContent;
    button.textContent = label;
  } else if (button.dataset.label) {
    button.textContent = button.dataset.label;
  }
}

/** A labelled field: `field('Name', input, 'hint')`. */
function field(labelText, input, hint) {
  const hintId = hint ? `${input.id}-hint` : undefined;
  if (hintId) {
    input.setAttribute('aria-describedby', hintId);
    input.dataset.hint = hintId;
  }
  return h('div', {}, h('label', { for: input.id }, labelText, hint ? h('span', { class: 'hint', id: hintId }, hint) : null), input);
}

function page(title, ...content) {
  document.title = `${title} · Attendance console`;
  const heading = h('h1', { tabindex: '-1' }, title);
  main.replaceChildren(heading, ...content);
  heading.focus();
}

// ---- sign-in ----

function showSignIn(message) {
  document.getElementById('nav').hidden = true;
  document.getElementById('who').hidden = true;
  const box = h('div', {}, message ? h('div', { class: 'message error', role: 'alert' }, message) : null);
  const email = h('input', { id: 'signin-email', name: 'email', type: 'email', autocomplete: 'username', required: true });
  const password = h('input', { id: 'signin-password', name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const submit = h('button', { type: 'submit' }, 'Sign in');
  const form = h('form', { novalidate: true }, field('E-mail', email), field('Password', password), h('div', { class: 'actions' }, submit));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(submit, true, 'Signing in…');
    try {
      const answer = await request('POST', '/login', { json: { email: email.value, password: password.value, device_id: 'admin-console' } });
      if (!answer || !answer.user || answer.user.role !== 'admin') {
        // Sign the employee's new token out again: it is of no use here.
        session.set(answer.token, email.value);
        await request('POST', '/logout').catch(() => undefined);
        session.clear();
        throw new RequestError(403, { message: 'This account is not an administrator account.' });
      }
      session.set(answer.token, answer.user.email);
      password.value = '';
      location.hash = '#/employees';
      route();
    } catch (error) {
      showErrors(form, box, error);
    } finally {
      busy(submit, false);
    }
  });
  document.title = 'Sign in · Attendance console';
  const heading = h('h1', { tabindex: '-1' }, 'Sign in');
  main.replaceChildren(h('div', { class: 'signin panel' }, heading, h('p', {}, 'Sign in with an administrator account.'), box, form));
  (message ? box.firstChild : email).focus();
}

document.getElementById('sign-out').addEventListener('click', async () => {
  await request('POST', '/logout').catch(() => undefined);
  session.clear();
  showSignIn();
  announce('Signed out.');
});

// ---- employees ----

/** Re-reads the employee table of the page on screen (kept by the page that draws it). */
let refreshEmployeeList = async () => {};

async function employeesPage() {
  const data = await request('GET', '/admin/employees');
  const search = h('input', { id: 'employee-search', type: 'search', name: 'search', placeholder: 'Name, e-mail or code' });
  const tableBox = h('div');
  const formBox = h('div', { id: 'employee-form-box' });
  const addButton = h('button', { type: 'button', onclick: () => openEmployeeForm(formBox, data, null) }, 'Add employee');

  const render = (rows) => {
    const body = rows.map((e) =>
      h('tr', {},
        h('td', {}, e.employee_code),
        h('th', { scope: 'row' }, e.full_name),
        h('td', {}, e.email),
        h('td', {}, e.attendance_location_name || '–'),
        h('td', {}, e.shift_name || '–'),
        h('td', {}, e.face_enrolled ? h('span', { class: 'tag good' }, 'Enrolled') : h('span', { class: 'tag warn' }, 'No photo')),
        h('td', {}, e.active ? h('span', { class: 'tag good' }, 'Active') : h('span', { class: 'tag off' }, 'Inactive')),
        h('td', {}, h('button', { type: 'button', class: 'secondary', 'aria-label': `Edit ${e.full_name}`, onclick: () => openEmployeeForm(formBox, data, e) }, 'Edit')),
      ),
    );
    tableBox.replaceChildren(
      h('table', {},
        h('caption', {}, `${rows.length} employee${rows.length === 1 ? '' : 's'}`),
        h('thead', {}, h('tr', {}, ['Code', 'Name', 'E-mail', 'Place', 'Shift', 'Photo', 'Status', 'Actions'].map((t) => h('th', { scope: 'col' }, t)))),
        h('tbody', {}, body),
      ),
    );
  };
  let timer = null;
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      const found = await request('GET', `/admin/employees?search=${encodeURIComponent(search.value.trim())}`);
      render(found.data);
      announce(`${found.data.length} employee${found.data.length === 1 ? '' : 's'} found.`);
    }, 250);
  });
  render(data.data);
  refreshEmployeeList = async () => {
    const found = await request('GET', `/admin/employees?search=${encodeURIComponent(search.value.trim())}`);
    render(found.data);
  };
  page('Employees', h('div', { class: 'toolbar' }, field('Search', search), addButton), formBox, tableBox);
}

function openEmployeeForm(box, data, employee) {
  const editing = employee !== null;
  const prefix = editing ? `emp-${employee.id}` : 'emp-new';
  const input = (name, attrs) => h('input', { id: `${prefix}-${name}`, name, ...attrs });
  const options = (list, selected, label) => [
    h('option', { value: '' }, `No ${label}`),
    ...list.map((item) => h('option', { value: item.id, selected: item.id === selected }, item.name)),
  ];
  const fullName = input('full_name', { type: 'text', value: employee?.full_name ?? '', required: true, autocomplete: 'off' });
  const email = input('email', { type: 'email', value: employee?.email ?? '', required: true, autocomplete: 'off' });
  const code = input('employee_code', { type: 'text', value: employee?.employee_code ?? '', required: true, autocomplete: 'off' });
  const password = input('password', { type: 'password', autocomplete: 'new-password', required: !editing });
  const place = h('select', { id: `${prefix}-place`, name: 'attendance_location_id' }, options(data.places, employee?.attendance_location_id, 'place'));
  const shift = h('select', { id: `${prefix}-shift`, name: 'shift_id' }, options(data.shifts, employee?.shift_id, 'shift'));
  const submit = h('button', { type: 'submit' }, editing ? 'Save employee' : 'Add employee');
  const cancel = h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Full name', fullName),
    field('E-mail', email),
    field('Employee code', code, 'Letters, digits, dots and dashes'),
    field(editing ? 'New password' : 'Initial password', password, editing ? 'Leave empty to keep the current one' : 'At least 8 characters'),
    field('Place of work', place),
    field('Shift', shift),
    h('div', { class: 'actions' }, submit, cancel),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body = {
      full_name: fullName.value,
      email: email.value,
      employee_code: code.value,
      attendance_location_id: place.value === '' ? null : Number(place.value),
      shift_id: shift.value === '' ? null : Number(shift.value),
    };
    if (password.value !== '' || !editing) body.password = password.value;
    busy(submit, true, 'Saving…');
    try {
      const answer = editing
        ? await request('PATCH', `/admin/employees/${employee.id}`, { json: body })
        : await request('POST', '/admin/employees', { json: body });
      announce(answer.message);
      await employeesPage();
      // Straight on to the photo of a new employee.
      const refreshed = await request('GET', '/admin/employees');
      openEmployeeForm(main.querySelector('#employee-form-box'), refreshed, answer.data);
    } catch (error) {
      showErrors(form, messages, error);
    } finally {
      busy(submit, false);
    }
  });

  const sections = [h('h2', { id: `${prefix}-title` }, editing ? `Edit ${employee.full_name}` : 'Add employee'), messages, form];
  if (editing) sections.push(photoSection(employee), activeSection(employee));
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': `${prefix}-title` }, sections));
  fullName.focus();
}

function photoSection(employee) {
  const prefix = `photo-${employee.id}`;
  const file = h('input', { id: `${prefix}-file`, name: 'photo', type: 'file', accept: 'image/jpeg,image/png' });
  const upload = h('button', { type: 'submit' }, 'Check and upload photo');
  const result = h('div', { 'aria-live': 'polite' });
  const preview = h('div');
  const showCurrent = async () => {
    if (!employee.face_enrolled) {
      preview.replaceChildren(h('p', {}, 'No photo is enrolled yet.'));
      return;
    }
    try {
      const response = await request('GET', `/admin/employees/${employee.id}/face`, { raw: true });
      const url = URL.createObjectURL(await response.blob());
      preview.replaceChildren(h('img', { class: 'photo', src: url, alt: `Enrolled photo of ${employee.full_name}` }));
    } catch {
      preview.replaceChildren(h('p', {}, 'The enrolled photo could not be loaded.'));
    }
  };
  const form = h('form', { class: 'grid', novalidate: true },
    field('New photo', file, 'JPEG or PNG; one frontal face, eyes open, sharp and well lit'),
    h('div', { class: 'actions' }, upload),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const chosen = file.files && file.files[0];
    if (!chosen) {
      showErrors(form, result, new RequestError(422, { message: 'Choose a photo first.', errors: { photo: ['Choose a photo first.'] } }));
      return;
    }
    if (chosen.size > MAX_PHOTO_BYTES) {
      result.replaceChildren(h('div', { class: 'message error', role: 'alert' }, 'Photo refused: the file is larger than 8 MB. Use a smaller photo.'));
      return;
    }
    busy(upload, true, 'Checking photo…');
    result.replaceChildren(h('p', {}, 'Checking the photo with the face engine…'));
    try {
      const type = chosen.type === 'image/png' ? 'image/png' : 'image/jpeg';
      const answer = await request('PUT', `/admin/employees/${employee.id}/face`, { body: chosen, type });
      employee.face_enrolled = true;
      await refreshEmployeeList();
      result.replaceChildren(h('div', { class: 'message ok', role: 'status' }, `${answer.message} The employee's app fetches the new photo at the next check.`));
      await showCurrent();
    } catch (error) {
      result.replaceChildren(h('div', { class: 'message error', role: 'alert' }, `Photo refused: ${error.message}`));
    } finally {
      busy(upload, false);
    }
  });
  showCurrent();
  return h('div', {}, h('h2', {}, 'Face photo'), preview, form, result);
}

function activeSection(employee) {
  const button = h('button', { type: 'button', class: employee.active ? 'danger' : 'secondary' }, employee.active ? 'Deactivate employee' : 'Activate employee');
  const note = h('div');
  button.addEventListener('click', async () => {
    if (employee.active && !window.confirm(`Deactivate ${employee.full_name}? They are signed out at once and cannot sign in.`)) return;
    busy(button, true, 'Saving…');
    try {
      const answer = await request('PATCH', `/admin/employees/${employee.id}`, { json: { active: !employee.active } });
      announce(employee.active ? `${employee.full_name} deactivated.` : `${employee.full_name} activated.`);
      await employeesPage();
      const data = await request('GET', '/admin/employees');
      openEmployeeForm(main.querySelector('#employee-form-box'), data, answer.data);
    } catch (error) {
      note.replaceChildren(h('div', { class: 'message error', role: 'alert' }, error.message));
      busy(button, false);
    }
  });
  return h('div', {}, h('h2', {}, 'Status'), h('p', {}, employee.active ? 'Active: can sign in and punch.' : 'Inactive: cannot sign in.'), button, note);
}

// ---- places ----

async function placesPage() {
  const data = await request('GET', '/admin/places');
  const formBox = h('div', { id: 'place-form-box' });
  const rows = data.data.map((p) =>
    h('tr', {},
      h('th', { scope: 'row' }, p.name),
      h('td', {}, `${p.latitude}, ${p.longitude}`),
      h('td', { class: 'num' }, `${p.allowed_radius} m`),
      h('td', { class: 'num' }, p.employee_count),
      h('td', {}, h('button', { type: 'button', class: 'secondary', 'aria-label': `Edit ${p.name}`, onclick: () => openPlaceForm(formBox, p) }, 'Edit')),
    ),
  );
  page('Places',
    h('div', { class: 'toolbar' }, h('button', { type: 'button', onclick: () => openPlaceForm(formBox, null) }, 'Add place')),
    formBox,
    h('table', {},
      h('caption', {}, 'Punches are accepted within the radius of the employee\'s place.'),
      h('thead', {}, h('tr', {}, ['Name', 'Position (lat, lon)', 'Radius', 'Employees', 'Actions'].map((t) => h('th', { scope: 'col' }, t)))),
      h('tbody', {}, rows),
    ),
  );
}

function openPlaceForm(box, place) {
  const prefix = place ? `place-${place.id}` : 'place-new';
  const name = h('input', { id: `${prefix}-name`, name: 'name', type: 'text', value: place?.name ?? '', required: true });
  const position = h('input', {
    id: `${prefix}-position`, name: 'position', type: 'text', inputmode: 'decimal', required: true,
    value: place ? `${place.latitude}, ${place.longitude}` : '', placeholder: '12.9716, 77.5946',
  });
  const radius = h('input', { id: `${prefix}-radius`, name: 'allowed_radius', type: 'number', min: '1', step: 'any', value: place?.allowed_radius ?? 200, required: true });
  const radiusShown = h('p', { class: 'hint', 'aria-live': 'polite' });
  const showRadius = () => {
    const value = Number(radius.value);
    radiusShown.textContent = Number.isFinite(value) && value > 0 ? `Punches count within ${Math.round(value)} m (about ${Math.round((Math.PI * value * value) / 10000 * 10) / 10} hectares).` : '';
  };
  radius.addEventListener('input', showRadius);
  showRadius();
  const submit = h('button', { type: 'submit' }, place ? 'Save place' : 'Add place');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Name', name),
    field('Position', position, 'Latitude, longitude in degrees, e.g. pasted from a map'),
    h('div', {}, h('label', { for: radius.id }, 'Radius in metres'), radius, radiusShown),
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const parsed = parsePosition(position.value);
    if (!parsed) {
      showErrors(form, messages, new RequestError(422, {
        message: 'The position must be "latitude, longitude" in degrees, latitude -90 to 90 and longitude -180 to 180.',
        errors: { position: ['Type or paste "latitude, longitude", e.g. 12.9716, 77.5946.'] },
      }));
      return;
    }
    busy(submit, true, 'Saving…');
    try {
      const body = { name: name.value, latitude: parsed[0], longitude: parsed[1], allowed_radius: radius.value === '' ? null : Number(radius.value) };
      const answer = place ? await request('PATCH', `/admin/places/${place.id}`, { json: body }) : await request('POST', '/admin/places', { json: body });
      await placesPage();
      announce(`${answer.message} ${answer.data.name}.`);
    } catch (error) {
      showErrors(form, messages, error);
    } finally {
      busy(submit, false);
    }
  });
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': `${prefix}-title` }, h('h2', { id: `${prefix}-title` }, place ? `Edit ${place.name}` : 'Add place'), messages, form));
  name.focus();
}

// ---- attendance ----

function evidenceList(punch) {
  if (!punch) return h('p', {}, 'Not punched.');
  const similarity = punch.similarity === null ? '–' : punch.similarity.toFixed(4);
  return h('dl', { class: 'evidence' },
    h('dt', {}, 'Time'), h('dd', {}, punch.at),
    h('dt', {}, 'Position'), h('dd', {}, punch.latitude === null ? '–' : `${punch.latitude}, ${punch.longitude}`),
    h('dt', {}, 'Distance to place'), h('dd', {}, metres(punch.distance_m)),
    h('dt', {}, 'Face verified'), h('dd', {}, yesNo(punch.face_verified)),
    h('dt', {}, 'Liveness passed'), h('dd', {}, yesNo(punch.liveness_verified)),
    h('dt', {}, 'Similarity'), h('dd', {}, similarity),
    h('dt', {}, 'Device'), h('dd', {}, punch.device_id || '–'),
  );
}

function flagTags(row) {
  const tags = [];
  if (row.flags.far_from_place) tags.push(h('span', { class: 'tag bad' }, 'Far from place'));
  if (row.flags.offline) tags.push(h('span', { class: 'tag warn' }, 'Offline punch'));
  if (row.flags.repeated_refusals) tags.push(h('span', { class: 'tag bad' }, `Refused ${row.refusals} times`));
  return tags.length ? tags : '–';
}

async function attendancePage() {
  const employees = await request('GET', '/admin/employees');
  const from = h('input', { id: 'att-from', name: 'from', type: 'date', value: today(), required: true });
  const to = h('input', { id: 'att-to', name: 'to', type: 'date', value: today(), required: true });
  const who = h('select', { id: 'att-employee', name: 'employee_id' },
    h('option', { value: '' }, 'All employees'),
    employees.data.map((e) => h('option', { value: e.id }, `${e.full_name} (${e.employee_code})`)),
  );
  const show = h('button', { type: 'submit' }, 'Show attendance');
  const messages = h('div');
  const results = h('div', { id: 'attendance-results' });
  const form = h('form', { class: 'toolbar', novalidate: true }, field('From', from), field('To', to), field('Employee', who), show);
  const load = async () => {
    busy(show, true, 'Loading…');
    try {
      const query = new URLSearchParams({ from: from.value, to: to.value });
      if (who.value) query.set('employee_id', who.value);
      const answer = await request('GET', `/admin/attendance?${query}`);
      showErrors(form, messages, null);
      results.replaceChildren(attendanceTable(answer));
      announce(`${answer.data.length} attendance record${answer.data.length === 1 ? '' : 's'} shown.`);
    } catch (error) {
      showErrors(form, messages, error);
    } finally {
      busy(show, false);
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    load();
  });
  page('Attendance', form, messages, results);
  await load();
}

function attendanceTable(answer) {
  if (answer.data.length === 0) return h('p', {}, `No attendance recorded from ${answer.from} to ${answer.to}.`);
  const rows = answer.data.map((r) =>
    h('tr', {},
      h('td', {}, r.date),
      h('th', { scope: 'row' }, `${r.employee.full_name} (${r.employee.employee_code})`),
      h('td', {}, r.status + (r.late_minutes ? `, ${r.late_minutes} min late` : '')),
      h('td', {}, timeOf(r.check_in?.at)),
      h('td', {}, timeOf(r.check_out?.at)),
      h('td', {}, flagTags(r)),
      h('td', {}, h('details', {},
        h('summary', {}, h('span', { class: 'visually-hidden' }, `${r.employee.full_name} ${r.date} `), 'Evidence'),
        h('h3', {}, 'Check-in'), evidenceList(r.check_in),
        h('h3', {}, 'Check-out'), evidenceList(r.check_out),
        h('p', {}, r.place ? `Place: ${r.place.name}, radius ${r.place.allowed_radius} m` : 'No place assigned.'),
        h('p', {}, r.offline ? 'Sent later from the phone\'s offline queue.' : 'Sent when punched.'),
      )),
    ),
  );
  return h('table', {},
    h('caption', {}, `Attendance from ${answer.from} to ${answer.to}`),
    h('thead', {}, h('tr', {}, ['Date', 'Employee', 'Status', 'Check-in', 'Check-out', 'Flags', 'Evidence'].map((t) => h('th', { scope: 'col' }, t)))),
    h('tbody', {}, rows),
  );
}

// ---- export ----

function exportPage() {
  const from = h('input', { id: 'exp-from', name: 'from', type: 'date', value: daysAgo(6), required: true });
  const to = h('input', { id: 'exp-to', name: 'to', type: 'date', value: today(), required: true });
  const go = h('button', { type: 'submit' }, 'Download CSV');
  const messages = h('div', { 'aria-live': 'polite' });
  const form = h('form', { class: 'toolbar', novalidate: true }, field('From', from), field('To', to), go);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(go, true, 'Preparing…');
    try {
      const query = new URLSearchParams({ from: from.value, to: to.value });
      const response = await request('GET', `/admin/attendance.csv?${query}`, { raw: true });
      const blob = await response.blob();
      const link = h('a', { href: URL.createObjectURL(blob), download: `attendance-${from.value}-to-${to.value}.csv` }, 'Save the file again');
      link.click();
      showErrors(form, messages, null);
      messages.replaceChildren(h('div', { class: 'message ok', role: 'status' }, `Attendance from ${from.value} to ${to.value} downloaded. `, link));
    } catch (error) {
      showErrors(form, messages, error);
    } finally {
      busy(go, false);
    }
  });
  page('Export', h('p', {}, 'One line per employee and day, with hours worked and late minutes; opens in any spreadsheet.'), form, messages);
}

// ---- audit ----

async function auditPage() {
  const answer = await request('GET', '/admin/audit?limit=200');
  const json = (value) => (value === null || value === undefined ? '–' : h('details', {}, h('summary', {}, 'Show'), h('pre', {}, JSON.stringify(value, null, 2))));
  const rows = answer.data.map((e) =>
    h('tr', {},
      h('td', {}, e.at),
      h('td', {}, e.actor_email),
      h('th', { scope: 'row' }, e.action),
      h('td', {}, `${e.target_type}${e.target_id === null ? '' : ` ${e.target_id}`}`),
      h('td', {}, json(e.before)),
      h('td', {}, json(e.after)),
    ),
  );
  page('Audit log',
    answer.data.length === 0
      ? h('p', {}, 'No administrator actions yet.')
      : h('table', {},
          h('caption', {}, 'Newest first: who changed what, when, with the values before and after.'),
          h('thead', {}, h('tr', {}, ['When', 'Who', 'Action', 'Target', 'Before', 'After'].map((t) => h('th', { scope: 'col' }, t)))),
          h('tbody', {}, rows),
        ),
  );
}

// ---- routing ----

const ROUTES = { '#/employees': employeesPage, '#/places': placesPage, '#/attendance': attendancePage, '#/export': exportPage, '#/audit': auditPage };

async function route() {
  if (!session.token) {
    showSignIn();
    return;
  }
  const hash = ROUTES[location.hash] ? location.hash : '#/employees';
  document.getElementById('nav').hidden = false;
  document.getElementById('who').hidden = false;
  document.getElementById('who-email').textContent = session.email;
  for (const link of document.querySelectorAll('#nav a')) {
    if (link.getAttribute('href') === hash) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  main.replaceChildren(h('p', { role: 'status' }, 'Loading…'));
  try {
    await ROUTES[hash]();
  } catch (error) {
    if (error.status === 401) return;
    main.replaceChildren(h('h1', { tabindex: '-1' }, 'Something went wrong'), h('div', { class: 'message error', role: 'alert' }, error.message));
  }
}

window.addEventListener('hashchange', route);
route();
