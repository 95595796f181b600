// Node's test environment, failing a file that leaves a handle open.
import { TestEnvironment } from 'jest-environment-node';

import { checkingOpenHandles } from './open_handles';

export default checkingOpenHandles(TestEnvironment);
