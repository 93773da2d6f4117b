import type { PresentationReport } from '../liveness/presentationChecks/presentationChecks';

const DASH = '—';

function num(value: number | null, digits: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : DASH;
}

/** Each presentation check's value as a labelled row (result card) and a short line (debug panel). */
export function presentationRows(report: PresentationReport | null | undefined): { label: string; value: string }[] {
  if (!report) return [];
  const breaks = report.continuityBreaks;
  return [
    {
      label: 'Turns from straight yaw',
      value: `L ${num(report.leftTurn, 1)} / R ${num(report.rightTurn, 1)} (need ±${report.turnMinYaw}, back within ±${report.centreBandYaw}; straight ${num(report.baselineYaw, 1)})`,
    },
    {
      label: 'One face throughout',
      value: breaks === 0 ? 'yes' : `restarted ${breaks}× (last: ${report.lastBreak ?? DASH})`,
    },
    {
      label: 'Flat picture test',
      // Refused as a flat card only past both card limits; the score alone (the side slope without a profile) only flags.
      value:
        report.flatScore === null
          ? `${report.flatVerdict} (slope ${num(report.flatSlope, 3)}, flagged at ${report.weakDepthSlopeMin}, refused at ${report.flatCardSlopeMin}; nose shift ${num(report.noseSpread, 2)})`
          : `${report.flatVerdict} (slope ${num(report.flatSlope, 3)}; midline ${num(report.midlineSlope, 3)} less profile ${num(report.profileSlope, 3)} = ${num(report.flatScore, 3)}, flagged at ${report.weakDepthScoreMin}, refused at slope ${report.flatCardSlopeMin} and ${report.flatCardScoreMin}; nose shift ${num(report.noseSpread, 2)})`,
    },
    {
      label: 'Same person as photo',
      value: `${report.identityVerdict} (${num(report.identitySimilarity, 3)}, need ${report.identityThreshold})`,
    },
  ];
}

export function presentationDebugLines(report: PresentationReport | null | undefined): string[] {
  if (!report) return ['checks: off'];
  return presentationRows(report).map((row) => `${row.label}: ${row.value}`);
}
