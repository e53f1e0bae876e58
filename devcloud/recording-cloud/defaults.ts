/**
 * The local cloud's logins and device secret. The app's build settings default
 * to the same values (`config.recordingCloud`): a 9-character user name, an
 * 11-character password and a 26-character secret, like the real ones. A
 * native build refuses them (`scripts/build-settings.ts`).
 */
export interface BrokerUser {
  readonly username: string;
  readonly password: string;
}

export const recordingCloudDefaults = {
  appUser: { username: 'tavelo_rc', password: 'devcloud-pw' } as BrokerUser,
  cloudUser: { username: 'devcloud-agent', password: 'devcloud-agent-pw' } as BrokerUser,
  deviceSecret: 'devcloud-device-secret-026',
  host: '127.0.0.1',
  port: 1883,
} as const;
