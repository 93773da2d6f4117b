/** Whether an employee's account was deactivated at a moment, read from the administrators' audit trail. */
import type { Queryable } from '../store';

/**
 * The audit log holds every deactivation and activation with its time; the last of them before the moment says
 * whether the account was active then. An employee never deactivated was always active.
 */
export async function wasDeactivatedAt(db: Queryable, employeeId: number, at: Date): Promise<boolean> {
  const rows = await db.all<{ at: string; action: string }>(
    `SELECT at, action FROM audit_log WHERE target_type = 'employee' AND target_id = ?
       AND action IN ('employee.deactivate', 'employee.activate') ORDER BY id`,
    [employeeId],
  );
  let deactivated = false;
  for (const row of rows) {
    if (Date.parse(row.at) > at.getTime()) break;
    deactivated = row.action === 'employee.deactivate';
  }
  return deactivated;
}
