import { configure } from '@testing-library/react-native';
import { appRunLimiter } from '../src/liveness/runLimiter';

// findBy/waitFor give up after 1 s by default, too short for a cold first run on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// The app keeps one bound on failed liveness runs; each test starts with none counted.
beforeEach(() => appRunLimiter.clear());
