/**
 * The door reader's protocol: how a reader is recognised, what it offers, the timings of
 * a presentation, and the credential frame. The app, the simulated reader, the admin
 * tool and the backend read these facts here and nowhere else.
 */
export * from './advertisement';
export * from './credentialFrame';
export * from './identity';
export * from './timings';
