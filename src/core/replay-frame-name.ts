/** The name of the replay iframe: the top frame gives it, the head insert passes it on, link targets use it. */
export const replayFrameName = "kelvane_replay_frame";
