import type { User, UserModule } from "@mervio/core";
import { useFollowed } from "../ui/use_stream";

/**
 * The participant `intId` as the user module knows it now; the caller re-renders on each of
 * that participant's changes only (the record is shared and changes in place, so each change
 * is a new snapshot around it).
 */
export function useUser(module: UserModule, intId: string | undefined): User | undefined {
  return useFollowed(
    intId === undefined ? undefined : module.changes,
    () => ({ user: intId === undefined ? undefined : module.getUserByID(intId) }),
    (event) => event.user.intId === intId,
    [module, intId],
  ).user;
}
