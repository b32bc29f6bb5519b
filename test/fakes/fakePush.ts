/** The push service as the app sees it: a permission flag and a device token. */
export const fakePush = {
  permitted: true,
  token: 'ExponentPushToken[device-1]' as string | Error,
  presentationPolicies: 0,
  tokenRequests: [] as string[],
  reportChannels: 0,
  reset() {
    this.permitted = true;
    this.token = 'ExponentPushToken[device-1]';
    this.presentationPolicies = 0;
    this.tokenRequests.length = 0;
    this.reportChannels = 0;
  },
};

/**
 * These functions read `fakePush` when called, so a test can change its fields after the app has
 * loaded the module.
 */
export const pushModule = {
  setPushPresentationPolicy: () => {
    fakePush.presentationPolicies += 1;
  },
  isPushPermitted: async () => fakePush.permitted,
  createReportChannel: async () => {
    fakePush.reportChannels += 1;
  },
  onPushPress: () => () => undefined,
  getPushToken: async (projectId: string) => {
    fakePush.tokenRequests.push(projectId);
    // An Error stored in `token` makes the request fail; the project id has been recorded by then
    // either way.
    if (fakePush.token instanceof Error) throw fakePush.token;
    return fakePush.token;
  },
};
