// jest-expo's test environment, failing a file that leaves a handle open.
import type { TestEnvironment as NodeEnvironment } from 'jest-environment-node';

import { checkingOpenHandles } from './open_handles';

// Node's, with React Native's export conditions; jest-expo declares no types for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment') as { TestEnvironment: typeof NodeEnvironment };

export default checkingOpenHandles(TestEnvironment);
