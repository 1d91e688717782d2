// How often the pad's link proves itself alive, how long a silence it takes for dead, and how soon it
// tries again: the figures the link runs on, with the reasons they were chosen.

/**
 * A ping every 250 ms while the page is shown. The host is never what limits it: on loopback a ping's
 * round trip measured 0.6 ms at the median and 1.2 ms at p99, and 1.3 ms / 4.1 ms with eight pads flooding
 * the host beside it (`npm run bench link`). What sets it is a phone's Wi-Fi: in power save the radio
 * wakes for the access point's beacons (about 100 ms apart, a frame may wait two or three of them), a
 * phone's background scan pauses traffic for a few hundred milliseconds, and a roam between access points
 * can take up to about a second. Six pings fit in the silence limit, so a few held or lost ones never look
 * like a dead link, and a ping this often keeps the radio from dozing off between them; each is a few
 * dozen bytes, a cost no host or network notices.
 */
export const heartbeatIntervalMs = 250;

/**
 * Nothing at all heard for this long and the link counts as dead. It stays above the pauses a working
 * phone Wi-Fi shows (power-save holds of a few beacons, a roam between access points of up to about a
 * second) and well under the lateness limit plus the time a user waits for a sign, so "No host" comes
 * within about a second and a half of a silent drop. A socket that has not opened within it is given up
 * too: a connect that hangs is the same silence.
 */
export const silenceLimitMs = 1500;

/**
 * After a drop that is not a heartbeat death (a close, a refused connect), "No host" shows only once the
 * link has stayed down this long, so the quick reconnects of a host restarting do not make it flash.
 */
export const shownDownDelayMs = 1000;

/**
 * Connect attempts start this far apart at first, doubled after each failure up to the cap. The cap is
 * short because a pad waiting on stage must be back within a couple of seconds of the air; an attempt
 * that hangs is given up at the silence limit and the next one starts at once.
 */
export const connectRetryMs = { first: 250, max: 1000 };

/** The host's lateness limit until a pong tells it; the host's own default. */
export const defaultMaxLateMs = 1000;

/**
 * A send still unanswered this long after its touch's lateness limit fails: by then the host refuses it
 * whatever its clock offset estimate says, so the pad never says "Not sent" of a press that may still play.
 */
export const lateMarginMs = 250;
