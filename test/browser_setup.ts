// Before the browser suites start: the app's web build, made once for all of them.
import { prepareWebBuild } from './web_app';

export default async function browserSetup(): Promise<void> {
  await prepareWebBuild();
}
