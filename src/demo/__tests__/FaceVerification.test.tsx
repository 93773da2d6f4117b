import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { VerificationError } from '../../face/verificationErrors';
import { FaceVerification } from '../FaceVerification';
import { camera, centred, feed, installKitPlatform, openCamera, removeKitPlatform, type KitPlatform } from './helpers/drivenCamera';

// The model runner does not run under React Native's Jest; the session's reference and model steps are stood in for.
jest.mock('../../face/mobileFaceNetService', () => ({
  ...jest.requireActual('../../face/mobileFaceNetService'),
  isModelFileAvailable: jest.fn(() => true),
  loadMobileFaceNet: jest.fn(async () => ({})),
}));
jest.mock('../../face/referenceFaceService', () => ({
  ...jest.requireActual('../../face/referenceFaceService'),
  getOrCreateReferenceEmbedding: jest.fn(async () => ({ embedding: new Float32Array(128).fill(0.05) })),
}));

const { isModelFileAvailable } = jest.requireMock('../../face/mobileFaceNetService') as { isModelFileAvailable: jest.Mock };

const applicant = { id: 'APP-1001', name: 'Alex Morgan', imageUrl: 'https://example.com/alex.jpg' };

let platform: KitPlatform;
beforeEach(() => {
  platform = installKitPlatform();
  isModelFileAvailable.mockReturnValue(true);
});
afterEach(() => removeKitPlatform(platform));

describe('FaceVerification', () => {
  it('shows the live camera with the banner when the model is missing; Cancel shows the Cancelled card', async () => {
    isModelFileAvailable.mockReturnValue(false);
    const onError = jest.fn<void, [VerificationError]>();
    const onCancel = jest.fn();
    render(<FaceVerification fixedActionOrder applicant={applicant} onError={onError} onCancel={onCancel} />);
    await screen.findByText('Code: MODEL_NOT_FOUND');
    expect(screen.getByTestId('camera-card')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(onError.mock.calls[0][0].code).toBe('MODEL_NOT_FOUND');
    expect(screen.queryByText('Start verification')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Face verification was cancelled.');
    expect(screen.queryByTestId('camera-card')).toBeNull();
    expect(screen.getByText('ID: APP-1001')).toBeTruthy();
    expect(onCancel).toHaveBeenCalledTimes(1);

    isModelFileAvailable.mockReturnValue(true);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await openCamera();
    expect(screen.getByText('Position your face inside the oval')).toBeTruthy();
  });

  it('without camera access shows the banner, the permission card and Retry / Cancel, and no camera', async () => {
    removeKitPlatform(platform);
    platform = installKitPlatform('denied');
    render(<FaceVerification fixedActionOrder applicant={applicant} />);
    await screen.findByText('Code: CAMERA_PERMISSION_DENIED');
    expect(screen.getByText('Camera permission required')).toBeTruthy();
    expect(screen.getByText('Enable camera access to continue face verification.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Grant permission', 'Cancel', 'Retry', 'Cancel']);
    expect(screen.queryByTestId('camera-card')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Grant permission' }));
    await waitFor(() => expect(platform.permission.requests).toBe(2));
  });

  it('covers the preview with a camera failure, reports it, and goes on with the session', async () => {
    const onError = jest.fn<void, [VerificationError]>();
    render(<FaceVerification fixedActionOrder applicant={applicant} onError={onError} />);
    await openCamera();
    act(() => camera.props?.onError(new Error('')));
    expect(screen.getByText('Camera error during face detection.')).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'CAMERA_ERROR', message: 'Camera error during face detection.' });

    feed([centred], 5);
    expect(screen.getByText('Current action: Turn left')).toBeTruthy();
    act(() => camera.props?.onPreviewStarted());
    expect(screen.queryByTestId('camera-error-cover')).toBeNull();
  });

  it('shows the debug panel with dashes and zeros before any face, and lights the oval on a held face', async () => {
    render(<FaceVerification fixedActionOrder applicant={applicant} showDebug />);
    await openCamera();
    const lines = () => screen.getByTestId('debug-panel').children.map((line) => (line as unknown as { props: { children: unknown } }).props.children);
    expect(lines()).toEqual([
      'Debug panel',
      'state: positionFace',
      'action: positionFace',
      'yaw: 0.0  pitch: 0.0  roll: 0.0',
      'L-eye: —  R-eye: —',
      'faces: 0  streak: 0  fps: 0',
      'bounds: —',
      expect.stringMatching(/^model: loaded  ref: /),
      'permission: authorized',
      'preview: on  liveness: on',
      'Turns from straight yaw: L — / R — (need ±7, back within ±4; straight —)',
      'One face throughout: yes',
      'Flat picture test: pending (slope —, flagged at 0.42, refused at 0.61; nose shift —)',
      'Same person as photo: pending (—, need 0.65)',
    ]);
    feed([centred], 1);
    expect(screen.getByText('bounds: x:125 y:75 w:150 h:150')).toBeTruthy();
    expect(screen.getByText('L-eye: 0.90  R-eye: 0.90')).toBeTruthy();
  });

  it('waits for "Start verification" without autoStart, and shows the placeholder while there is no front camera', async () => {
    camera.hasDevice = false;
    render(<FaceVerification fixedActionOrder applicant={applicant} autoStart={false} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Start verification' }));
    await screen.findByText('Opening front camera...');
    expect(screen.getByText('Position your face inside the oval')).toBeTruthy();
  });

  it('runs the camera only while the app is in the foreground', async () => {
    render(<FaceVerification fixedActionOrder applicant={applicant} />);
    await openCamera();
    act(() => platform.lifecycle.emit('background'));
    expect(camera.props?.isActive).toBe(false);
    // Back in the foreground the permission is checked again; let that settle.
    await act(async () => platform.lifecycle.emit('active'));
    expect(camera.props?.isActive).toBe(true);
  });
});
