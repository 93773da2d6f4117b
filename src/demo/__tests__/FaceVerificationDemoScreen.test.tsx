/**
 * The bench with the real session, liveness engine, permission hook and reference cache store (over a temp
 * folder). Only the camera and the parts that need the model runner (not available under React Native's Jest)
 * are stood in for.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LiveVerificationResult, VerificationRequest } from '../../face/faceVerificationService';
import { applicantFolderUri } from '../../face/referenceFaceService';
import { createFakeCameraPermission } from '../../platform/node/fakeCameraPermission';
import { overridePlatform } from '../../platform/platform';
import { FaceVerificationDemoScreen, parseThreshold } from '../FaceVerificationDemoScreen';
import { camera, centred, feed, installKitPlatform, openCamera, removeKitPlatform, type KitPlatform } from './helpers/drivenCamera';

jest.mock('../../face/mobileFaceNetService', () => ({
  ...jest.requireActual('../../face/mobileFaceNetService'),
  isModelFileAvailable: jest.fn(() => true),
  loadMobileFaceNet: jest.fn(async () => ({})),
  getModelLoadTimeMs: jest.fn(() => 0),
}));
jest.mock('../../face/referenceFaceService', () => ({
  ...jest.requireActual('../../face/referenceFaceService'),
  getReferenceCacheStatus: jest.fn((id: string) => jest.requireActual('../../face/referenceFaceService').getReferenceCacheStatus(id)),
  getOrCreateReferenceEmbedding: jest.fn(async () => ({ embedding: new Float32Array(128).fill(0.05), quality: { veilLikely: false, cropMode: 'standard' } })),
}));
jest.mock('../../face/faceVerificationService', () => ({
  ...jest.requireActual('../../face/faceVerificationService'),
  verifyLiveAgainstReference: jest.fn(),
  // The identity frame taken at "lookStraight" (presentation checks are on in the demo).
  embedFacePhoto: jest.fn(async () => new Float32Array(128).fill(0.05)),
}));

const { getOrCreateReferenceEmbedding, getReferenceCacheStatus } = jest.requireMock('../../face/referenceFaceService') as {
  getOrCreateReferenceEmbedding: jest.Mock;
  getReferenceCacheStatus: jest.Mock;
};
const { verifyLiveAgainstReference } = jest.requireMock('../../face/faceVerificationService') as { verifyLiveAgainstReference: jest.Mock };

function chip(prefix: string): string {
  return String(screen.getByLabelText(new RegExp(`^${prefix}: `)).props.accessibilityLabel);
}

let platform: KitPlatform;

function seedCachedImage(applicantId: string) {
  const folder = fileURLToPath(applicantFolderUri(applicantId));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'ref_1a47e90b.jpg'), Buffer.alloc(600, 1));
}

beforeEach(() => {
  platform = installKitPlatform();
  getOrCreateReferenceEmbedding.mockClear();
  getReferenceCacheStatus.mockClear();
  verifyLiveAgainstReference.mockReset();
});

afterEach(() => removeKitPlatform(platform));

describe('threshold text', () => {
  it.each([
    ['0.7', 0.7, 'Threshold: 0.70'],
    ['1.5', 1, 'Threshold: 1.00'],
    ['-0.2', 0, 'Threshold: 0.00'],
    ['abc', 0.65, 'Threshold: 0.65'],
    ['', 0, 'Threshold: 0.00'],
    ['   ', 0, 'Threshold: 0.00'],
    [' 0.55 ', 0.55, 'Threshold: 0.55'],
  ])('%p reads as %p', async (text, value, chipText) => {
    expect(parseThreshold(text)).toBe(value);
    render(<FaceVerificationDemoScreen fixedActionOrder />);
    expect(chip('Threshold')).toBe('Threshold: 0.65');
    fireEvent.changeText(screen.getByLabelText('Cosine threshold (test value — calibrate on your dataset)'), text);
    expect(chip('Threshold')).toBe(chipText);
    await screen.findByText('Statuses refreshed');
  });
});

describe('FaceVerificationDemoScreen', () => {
  it('shows the statuses of the typed applicant, and of the demo applicant when the id is cleared', async () => {
    seedCachedImage('APP-1001');
    render(<FaceVerificationDemoScreen fixedActionOrder />);
    await screen.findByText('Statuses refreshed');
    await waitFor(() => expect(chip('Image cache')).toBe('Image cache: cached'));
    expect(chip('Model')).toBe('Model: available');
    expect(chip('Model load')).toBe('Model load: —');
    await waitFor(() => expect(chip('Permission')).toBe('Permission: authorized ✓'));
    expect(screen.queryByRole('button', { name: 'Request camera permission' })).toBeNull();

    const idField = screen.getByLabelText('Applicant ID');
    fireEvent.changeText(idField, 'app-2002');
    await waitFor(() => expect(chip('Image cache')).toBe('Image cache: empty'));
    fireEvent.changeText(idField, '   ');
    await waitFor(() => expect(chip('Image cache')).toBe('Image cache: cached'));

    fireEvent.press(screen.getByRole('button', { name: 'Clear cache' }));
    await waitFor(() => expect(chip('Image cache')).toBe('Image cache: empty'));
    await screen.findByText('Statuses refreshed');
  });

  it('keeps the statuses of the newest id when an older refresh finishes late', async () => {
    seedCachedImage('APP-1001');
    let finishFirst: () => void = () => {};
    const actual = jest.requireActual('../../face/referenceFaceService').getReferenceCacheStatus;
    getReferenceCacheStatus.mockImplementationOnce(
      (id: string) => new Promise((resolve) => (finishFirst = () => resolve(actual(id)))),
    );
    render(<FaceVerificationDemoScreen fixedActionOrder />);
    fireEvent.changeText(screen.getByLabelText('Applicant ID'), 'APP-2002');
    await waitFor(() => expect(chip('Image cache')).toBe('Image cache: empty'));
    expect(screen.queryByTestId('status-busy')).toBeNull();
    finishFirst();
    await waitFor(() => expect(getReferenceCacheStatus).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chip('Image cache')).toBe('Image cache: empty');
  });

  it('offers the permission request while access is not granted', async () => {
    const permission = createFakeCameraPermission({ status: 'not-determined' });
    overridePlatform({ cameraPermission: permission });
    render(<FaceVerificationDemoScreen fixedActionOrder />);
    await screen.findByText('Statuses refreshed');
    expect(chip('Permission')).toBe('Permission: not-determined');
    fireEvent.press(screen.getByRole('button', { name: 'Request camera permission' }));
    await waitFor(() => expect(chip('Permission')).toBe('Permission: authorized ✓'));
    expect(permission.requests).toBe(1);
    expect(screen.queryByRole('button', { name: 'Request camera permission' })).toBeNull();
  });

  it('after a liveness time-out, Cancel returns to the form with the banner and no last result', async () => {
    render(<FaceVerificationDemoScreen fixedActionOrder />);
    await screen.findByText('Statuses refreshed');
    fireEvent.press(screen.getByRole('button', { name: 'Start verification' }));
    expect(screen.getByText('Demo mode — offline MobileFaceNet')).toBeTruthy();
    await openCamera();

    feed([centred], 5); // into the first turn
    await screen.findByText('Current action: Turn left');
    feed([centred], 1, 15_000); // the turn never came
    await screen.findByText('Code: LIVENESS_TIMEOUT');
    expect(screen.getByTestId('camera-card')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Cancelled');
    expect(screen.getByText('Face Verification Demo')).toBeTruthy();
    expect(screen.getByTestId('demo-error-banner')).toHaveTextContent(/LIVENESS_TIMEOUT/);
    expect(screen.queryByText('Last result')).toBeNull();
    expect(verifyLiveAgainstReference).not.toHaveBeenCalled();
  });

  it('keeps the finished result and reopens a fresh verification 50 ms after Retry', async () => {
    verifyLiveAgainstReference.mockImplementation(async (request: VerificationRequest): Promise<LiveVerificationResult> => {
      request.onLiveEmbedding?.(new Float32Array(128).fill(0.05));
      return {
      verified: true,
      applicantId: request.applicant?.id ?? null,
      applicantName: request.applicant?.name ?? null,
      similarity: 0.71234,
      similarityPercentage: 71.2,
      euclideanDistance: 0.7585,
      threshold: Number(request.threshold),
      livenessPassed: true,
      livenessActions: { lookStraight: true, turnLeft: true, turnRight: true, returnCentre: true },
      referenceFaceQuality: {},
      liveFaceQuality: {},
      processingTimeMs: 812.6,
      capturedImageUri: null,
      errorCode: null,
      error: null,
      message: null,
      };
    });
    render(<FaceVerificationDemoScreen fixedActionOrder />);
    await screen.findByText('Statuses refreshed');
    fireEvent.changeText(screen.getByLabelText('Cosine threshold (test value — calibrate on your dataset)'), '0.7');
    fireEvent.press(screen.getByRole('button', { name: 'Start verification' }));
    await openCamera();

    feed([centred], 5);
    feed([{ ...centred, yawAngle: 20 }], 3); // mirrored: a left turn
    feed([{ ...centred, yawAngle: -20 }], 3);
    feed([centred], 6);
    await screen.findByText('Verified');
    expect(verifyLiveAgainstReference.mock.calls[0][0]).toMatchObject({
      threshold: 0.7,
      liveImageUri: 'file:///tmp/live-photo.jpg',
      deleteCapturedImage: true,
      applicant: { id: 'APP-1001' },
    });
    // The camera stays on above the card, undimmed.
    expect(screen.getByTestId('camera-card')).toBeTruthy();
    expect(screen.queryByTestId('camera-overlay-dim')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Last result');
    expect(screen.getByText('Cancelled')).toBeTruthy();
    const card = within(screen.getByTestId('verification-result'));
    expect(card.getByLabelText('Threshold: 0.70')).toBeTruthy();
    expect(card.getByLabelText('Applicant: Alex Morgan (APP-1001)')).toBeTruthy();

    camera.props = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry verification' }));
    // The form stays for the 50 ms, without the cleared result, before a fresh screen and session open.
    expect(screen.queryByText('Last result')).toBeNull();
    expect(screen.getByText('Face Verification Demo')).toBeTruthy();
    await openCamera();
    expect(screen.queryByText('Verified')).toBeNull();
    expect(screen.getByText('Position your face inside the oval')).toBeTruthy();
    expect(getOrCreateReferenceEmbedding).toHaveBeenCalledTimes(2);
  });
});
