import { startDevCloud } from '../../devcloud/index';

/**
 * One local cloud for the browser tests, on free ports: the tests read its
 * addresses from the environment and point the simulated build at it.
 * Tests share it, so each uses its own account and case MAC.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const cloud = await startDevCloud();
  process.env.E2E_DEVCLOUD_ORIGIN = cloud.origin;
  process.env.E2E_DEVCLOUD_LOOKUP = cloud.deviceTypeLookupBaseUrl;
  return () => cloud.close();
}
