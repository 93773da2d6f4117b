import { appRunLimiter } from '../src/liveness/runLimiter';

// The app keeps one bound on failed liveness runs; each test starts with none counted.
beforeEach(() => appRunLimiter.clear());
