// Every test shares one loopback address, and the throttle counts failed passwords per
// address whatever the login, as Nextcloud does: the 401s that tests cause on purpose (a
// wrong password, a revoked app password) would slow or refuse the unrelated requests of
// later tests. Tests therefore run without the throttle's delays and bound unless they set
// their own, as the throttle's own tests do (server/abuse.test.ts).
process.env.KEL_THROTTLE_FIRST_DELAY_MS ??= '0';
process.env.KEL_THROTTLE_MAX_ATTEMPTS ??= '999999999';
