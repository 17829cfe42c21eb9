import { MuteBloc, MuteState } from "./mute_bloc";
import { SnackbarCubit } from "./snackbar_cubit";
import { UserVoiceStatus, UserVoiceStatusBloc } from "./user_voice_status_bloc";

export interface ModuleBlocProviderMembers {
  snackbarCubit?: SnackbarCubit;
  userVoiceStatusBloc?: UserVoiceStatusBloc;
  muteBloc?: MuteBloc;
}

/**
 * The state holders shared by the session's modules and the screens. The screen that creates
 * the bundle owns the holders and closes them; modules only borrow them.
 */
export class ModuleBlocProvider {
  readonly snackbarCubit: SnackbarCubit;
  readonly userVoiceStatusBloc: UserVoiceStatusBloc;
  readonly muteBloc: MuteBloc;

  /** Members not given start empty, `disconnected` and `MUTED`. */
  constructor(members: ModuleBlocProviderMembers = {}) {
    this.snackbarCubit = members.snackbarCubit ?? new SnackbarCubit("");
    this.userVoiceStatusBloc =
      members.userVoiceStatusBloc ?? new UserVoiceStatusBloc(UserVoiceStatus.disconnected);
    this.muteBloc = members.muteBloc ?? new MuteBloc(MuteState.MUTED);
  }

  /** Closes the three holders. */
  async close(): Promise<void> {
    await this.snackbarCubit.close();
    await this.userVoiceStatusBloc.close();
    await this.muteBloc.close();
  }
}
