/** Places of work: where each employee may punch, as a position and a radius, and the zone their days are read in. */
import type { AdminPlace, AdminPlaceBody } from '../../../../contract/admin';
import { announce } from '../announcer';
import { api, asRequestError, refusal } from '../api';
import { busy, field, h, showPage, table } from '../dom';
import { showErrors } from '../fieldErrors';
import { parsePosition, radiusSentence, zoneNames } from '../format';

const DEFAULT_RADIUS_M = 200;

/** The service answers for latitude and longitude apart; the form has one position field for both. */
const POSITION_FIELDS = { latitude: 'position', longitude: 'position' };

export async function placesPage(): Promise<void> {
  const { data, default_time_zone: serviceZone } = await api.places();
  const formBox = h('div', { id: 'place-form-box' });
  const rows = data.map((place) =>
    h('tr', {},
      h('th', { scope: 'row' }, place.name),
      h('td', {}, `${place.latitude}, ${place.longitude}`),
      h('td', { class: 'num' }, `${place.allowed_radius} m`),
      h('td', {}, place.time_zone ?? `${serviceZone} (the service's)`),
      h('td', { class: 'num' }, place.employee_count),
      h('td', {}, h('button', { type: 'button', class: 'secondary', 'aria-label': `Edit ${place.name}`, onclick: () => openPlaceForm(formBox, place, serviceZone) }, 'Edit')),
    ),
  );
  showPage('Places',
    h('div', { class: 'toolbar' }, h('button', { type: 'button', onclick: () => openPlaceForm(formBox, null, serviceZone) }, 'Add place')),
    formBox,
    table(
      "Punches are accepted within the radius of the employee's place; its days and times are read in its time zone.",
      ['Name', 'Position (lat, lon)', 'Radius', 'Time zone', 'Employees', 'Actions'],
      rows,
    ),
  );
}

function openPlaceForm(box: HTMLElement, place: AdminPlace | null, serviceZone: string): void {
  const prefix = place ? `place-${place.id}` : 'place-new';
  const name = h('input', { id: `${prefix}-name`, name: 'name', type: 'text', value: place?.name ?? '', required: true });
  const position = h('input', {
    id: `${prefix}-position`, name: 'position', type: 'text', inputmode: 'decimal', required: true,
    value: place ? `${place.latitude}, ${place.longitude}` : '', placeholder: '12.9716, 77.5946',
  });
  const radius = h('input', {
    id: `${prefix}-radius`, name: 'allowed_radius', type: 'number', min: '1', step: 'any', value: place?.allowed_radius ?? DEFAULT_RADIUS_M, required: true,
  });
  const radiusShown = h('p', { class: 'hint', 'aria-live': 'polite' });
  const showRadius = () => (radiusShown.textContent = radiusSentence(Number(radius.value)));
  radius.addEventListener('input', showRadius);
  showRadius();
  const zone = h('input', {
    id: `${prefix}-zone`, name: 'time_zone', type: 'text', value: place?.time_zone ?? '', placeholder: serviceZone, list: 'zone-names', autocomplete: 'off',
  });
  const zoneList = h('datalist', { id: 'zone-names' }, zoneNames().map((name) => h('option', { value: name })));
  const submit = h('button', { type: 'submit' }, place ? 'Save place' : 'Add place');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Name', name),
    field('Position', position, 'Latitude, longitude in degrees, e.g. pasted from a map'),
    h('div', {}, h('label', { for: radius.id }, 'Radius in metres'), radius, radiusShown),
    field('Time zone', zone, `An IANA zone such as Australia/Perth; empty for the service's (${serviceZone})`),
    zoneList,
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const parsed = parsePosition(position.value);
    if (!parsed) {
      showErrors(form, messages, refusal(
        'The position must be "latitude, longitude" in degrees, latitude -90 to 90 and longitude -180 to 180.',
        { position: ['Type or paste "latitude, longitude", e.g. 12.9716, 77.5946.'] },
      ));
      return;
    }
    busy(submit, true, 'Saving…');
    try {
      const body: AdminPlaceBody = {
        name: name.value,
        latitude: parsed[0],
        longitude: parsed[1],
        allowed_radius: radius.value === '' ? null : Number(radius.value),
        time_zone: zone.value.trim() === '' ? null : zone.value.trim(),
      };
      const answer = place ? await api.savePlace(place.id, body) : await api.addPlace(body);
      await placesPage();
      announce(`${answer.message} ${answer.data.name}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error), POSITION_FIELDS);
    } finally {
      busy(submit, false);
    }
  });
  const title = h('h2', { id: `${prefix}-title` }, place ? `Edit ${place.name}` : 'Add place');
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': title.id }, title, messages, form));
  name.focus();
}
