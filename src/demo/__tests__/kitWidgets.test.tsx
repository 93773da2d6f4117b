import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApplicantCard } from '../ApplicantCard';
import { CameraOverlay } from '../CameraOverlay';
import { COLORS, cameraMaxWidthFor, styles } from '../kitTheme';
import { LivenessInstruction } from '../LivenessInstruction';
import { VerificationResult, type VerificationResultData } from '../VerificationResult';

function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

function rowValue(label: string): string {
  const node = screen.getByLabelText(new RegExp(`^${label.replace(/[()%]/g, '\\$&')}: `));
  return String(node.props.children);
}

describe('kit theme', () => {
  it.each([
    [360, 316],
    [600, 420],
  ])('a %i wide window gives a camera card at most %i wide, 3 : 4', (window, max) => {
    expect(cameraMaxWidthFor(window)).toBe(max);
    expect(flat({ props: { style: styles.cameraCard } })).toMatchObject({ aspectRatio: 0.75 });
  });
});

describe('ApplicantCard', () => {
  it('shows the initial tile for the placeholder link, and defaults for a missing name and id', () => {
    render(<ApplicantCard applicant={{ id: '', name: '', imageUrl: 'REPLACE_WITH_APPLICANT_IMAGE_URL' }} />);
    expect(screen.getByLabelText('No applicant photo')).toBeTruthy();
    expect(screen.queryByLabelText('Applicant photo')).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Applicant')).toBeTruthy();
    expect(screen.getByText('ID: —')).toBeTruthy();
    expect(screen.getByText('Reference photo for offline verification')).toBeTruthy();
  });

  it.each([
    ['a Drive share link, resolved to its direct download', { imageUrl: 'https://drive.google.com/file/d/1a2B3c4D5e6F7g8H9i0J/view' }, undefined, 'https://drive.usercontent.google.com/download?id=1a2B3c4D5e6F7g8H9i0J&export=download&confirm=t'],
    ['a local photo over the link', { imageUrl: 'https://example.com/a.jpg' }, 'file:///tmp/live.jpg', 'file:///tmp/live.jpg'],
  ])('shows %s', (_, link, localUri, expected) => {
    render(<ApplicantCard applicant={{ id: 'APP-7', name: 'jo Park', ...link }} localUri={localUri} />);
    expect(screen.getByLabelText('jo Park photo')).toBeTruthy();
    expect(screen.getByTestId('applicant-photo').props.source).toEqual({ uri: expected });
    expect(screen.getByText('ID: APP-7')).toBeTruthy();
    expect(screen.queryByLabelText('No applicant photo')).toBeNull();
  });

  it('falls back to the initial when the photo cannot load', () => {
    render(<ApplicantCard applicant={{ id: 'APP-7', name: 'jo Park', imageUrl: 'https://example.com/a.jpg' }} />);
    fireEvent(screen.getByTestId('applicant-photo'), 'error');
    expect(screen.getByLabelText('No applicant photo')).toBeTruthy();
    expect(screen.getByText('J')).toBeTruthy();
  });
});

describe('LivenessInstruction', () => {
  it.each([
    [0.918, 92],
    [1.7, 100],
    [-0.3, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('progress %p shows a bar at %i %%', (progress, percent) => {
    render(<LivenessInstruction instruction="Turn a little to your left" progress={progress} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
    expect(flat(screen.getByTestId('liveness-progress-fill')).width).toBe(`${percent}%`);
    expect(screen.getByText(`Progress ${percent}%`)).toBeTruthy();
  });

  it('shows the hint in place of the progress label, and a default instruction', () => {
    render(<LivenessInstruction instruction="" progress={0.5} hint="Current action: Turn left" />);
    expect(screen.getByText('Follow the instructions')).toBeTruthy();
    expect(screen.getByText('Current action: Turn left')).toBeTruthy();
    expect(screen.queryByText('Progress 50%')).toBeNull();
  });
});

describe('CameraOverlay', () => {
  it('sizes the oval from its measured size and lights it when active', () => {
    const { rerender } = render(<CameraOverlay />);
    const root = screen.getByTestId('camera-overlay');
    expect(root.props.pointerEvents).toBe('none');
    expect(screen.getByTestId('camera-overlay-dim')).toBeTruthy();
    fireEvent(root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
    const oval = flat(screen.getByTestId('camera-overlay-oval'));
    expect(oval.width).toBeCloseTo(222);
    expect(oval.height).toBeCloseTo(336);
    expect(oval).toMatchObject({ borderWidth: 3, borderColor: COLORS.oval, borderRadius: 168 });

    rerender(<CameraOverlay active dimOutside={false} hint="Hold still" />);
    expect(flat(screen.getByTestId('camera-overlay-oval'))).toMatchObject({
      borderColor: COLORS.ovalActive,
      backgroundColor: 'rgba(126, 208, 232, 0.08)',
    });
    expect(screen.queryByTestId('camera-overlay-dim')).toBeNull();
    expect(screen.getByText('Hold still')).toBeTruthy();
  });
});

describe('VerificationResult', () => {
  const matched: VerificationResultData = {
    verified: true,
    applicantId: 'APP-1001',
    applicantName: 'Alex Morgan',
    similarity: 0.71234,
    similarityPercentage: 71.2,
    euclideanDistance: 0.758496,
    threshold: 0.65,
    livenessPassed: true,
    livenessActions: { lookStraight: true, turnLeft: true, turnRight: true, returnCentre: true },
    processingTimeMs: 812.6,
  };

  it('lays out a match as rows', () => {
    render(<VerificationResult result={matched} />);
    expect(within(screen.getByTestId('verification-result')).getByText('Verified')).toBeTruthy();
    expect(flat(screen.getByTestId('verification-result'))).toMatchObject({ backgroundColor: COLORS.successSoft, borderColor: '#9BD4B5' });
    expect(
      ['Similarity (raw)', 'Similarity % (display only)', 'Threshold', 'Euclidean distance', 'Liveness', 'Processing time', 'Applicant'].map(rowValue),
    ).toEqual([
      '0.7123',
      '71.2%',
      '0.65',
      '0.7585',
      'Passed (lookStraight:yes, turnLeft:yes, turnRight:yes, returnCentre:yes)',
      '813 ms',
      'Alex Morgan (APP-1001)',
    ]);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[string, VerificationResultData, Record<string, string>]>([
    [
      'a time-out without similarity',
      { verified: false, similarity: null, similarityPercentage: null, euclideanDistance: null, threshold: 0.65, livenessPassed: false, livenessActions: {}, processingTimeMs: 14002, applicantId: 'APP-9', errorCode: 'LIVENESS_TIMEOUT', message: 'The liveness check timed out.' },
      { 'Similarity (raw)': '—', 'Similarity % (display only)': '—', 'Euclidean distance': '—', Liveness: 'Failed (Failed)', Applicant: 'APP-9' },
    ],
    [
      'a non-match computing its own percentage',
      { verified: false, similarity: 0.4, threshold: 0.65, livenessPassed: true, livenessActions: { turnLeft: true, turnRight: false } },
      { 'Similarity % (display only)': '40%', Liveness: 'Passed (turnLeft:yes, turnRight:no)', 'Processing time': '—', Applicant: '—' },
    ],
    [
      'an empty map with liveness passed and a name without id',
      { verified: false, livenessPassed: true, applicantName: 'Sam' },
      { Liveness: 'Passed (Passed)', Threshold: '—', Applicant: 'Sam (—)' },
    ],
  ])('shows %s', (_, result, expected) => {
    render(<VerificationResult result={result} />);
    expect(screen.getByText('Verification failed')).toBeTruthy();
    for (const [label, value] of Object.entries(expected)) expect(rowValue(label)).toBe(value);
  });

  it('shows the failure in words with its code below', () => {
    render(<VerificationResult result={{ verified: false, errorCode: 'VERIFICATION_FAILED', message: 'Face verification did not match.' }} />);
    expect(flat(screen.getByTestId('verification-result'))).toMatchObject({ backgroundColor: COLORS.dangerSoft, borderColor: '#F3B4AE' });
    expect(screen.getByText('Code: VERIFICATION_FAILED')).toBeTruthy();
    expect(screen.getByText('Face verification did not match.')).toBeTruthy();
  });

  it('offers only the buttons whose handlers are given', () => {
    const onCancel = jest.fn();
    const { rerender } = render(<VerificationResult result={matched} onCancel={onCancel} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Cancel']);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);

    const onRetry = jest.fn();
    rerender(<VerificationResult result={matched} onRetry={onRetry} onCancel={onCancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'Retry verification' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
