// Every test hook of the page, installed from one place; only the test build holds this module.
import { installConferenceTestHook } from './conferenceTestHook';
import { installStudioTestHook } from './studioTestHook';
import { installTestHook, type TestSnapshot, testSettingOn } from './testHook';
import { installWebinarTestHook } from './webinarTestHook';

export function installTestHooks(read: () => Pick<TestSnapshot, 'authSection' | 'dashTab'>): void {
  if (!testSettingOn()) return;
  installConferenceTestHook();
  installStudioTestHook();
  installWebinarTestHook();
  installTestHook(read);
}
