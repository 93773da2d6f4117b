import { screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { todayKey } from '../../../core/attendanceDay';
import { checkInApi } from '../../../core/punch/send';
import { OFFICE, renderSignedIn, startHarness, storeSignIn, type Harness } from '../../__tests__/helpers/harness';

const punch = { ...OFFICE, faceVerified: true, livenessVerified: true, verificationReference: 'facenet-0.9000' };

describe('a night shift on the home screen, against the local service', () => {
  let harness: Harness;
  let clock = new Date(2025, 5, 16, 21, 58);

  beforeEach(async () => {
    clock = new Date(2025, 5, 16, 21, 58);
    harness = await startHarness({ now: () => clock });
    // The demo employee works nights: 22:00 to 06:00 the next morning.
    const db = new Database(harness.service.dbPath);
    try {
      const shift = db.prepare("INSERT INTO shifts (name, start_time, end_time, grace_minutes, working_days) VALUES ('Night', '22:00', '06:00', 10, '1,2,3,4,5')").run();
      db.prepare('UPDATE employees SET shift_id = ?').run(shift.lastInsertRowid);
    } finally {
      db.close();
    }
    await storeSignIn();
  });

  afterEach(async () => {
    await harness.close();
  });

  it("after midnight the home screen still shows the evening's day and offers the check-out", async () => {
    await checkInApi(punch);
    clock = new Date(2025, 5, 17, 6, 0);
    await renderSignedIn();
    await waitFor(() => expect(screen.getByTestId('home-date').props.children).toBe('16 Jun, 2025, Monday'));
    expect(screen.getByTestId('home-check-in').props.children).toBe('09:58 PM');
    expect(screen.getByTestId('home-punch-hint').props.children).toBe('Ready for Check Out');
    // A punch kept on the phone now belongs to the same day.
    expect(todayKey()).toBe('2025-06-16');
  });

  it('in the afternoon the next day has begun', async () => {
    await checkInApi(punch);
    clock = new Date(2025, 5, 17, 15, 0);
    await renderSignedIn();
    await waitFor(() => expect(screen.getByTestId('home-date').props.children).toBe('17 Jun, 2025, Tuesday'));
    expect(screen.getByTestId('home-punch-hint').props.children).toBe('Ready for Check In');
  });
});
