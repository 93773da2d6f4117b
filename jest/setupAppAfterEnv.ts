import { configure } from '@testing-library/react-native';

// findBy/waitFor give up after 1 s by default, too short for a cold first run on a busy machine.
configure({ asyncUtilTimeout: 5000 });
