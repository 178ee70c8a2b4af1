/**
 * How long a touch's command to the hardware may wait for the UI bridge. A
 * relay that switches, an LED that changes or a line that pulses a minute
 * after the touch (once an unreachable panel is back) would surprise the user
 * more than a touch that did nothing: a command not sent to the panel by then
 * is dropped and the control keeps showing the panel's state.
 */
export const touchCommandMs = 5000;
