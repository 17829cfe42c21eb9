import type { User, UserEvent, UserModule } from "@mervio/core";
import { useEffect } from "react";
import { useRerender } from "../ui/use_stream";

type Listener = (event: UserEvent) => void;

/**
 * One subscription to a user module's changes, handed on to the listeners of the one
 * participant each change is about: with a thousand rows on screen, a change reaches one row.
 */
class UserChangeHub {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _subscribed = false;

  constructor(private readonly _module: UserModule) {}

  listen(intId: string, listener: Listener): () => void {
    if (!this._subscribed) {
      this._subscribed = true;
      this._module.changes.listen((event) => {
        const listeners = this._listeners.get(event.user.intId);
        if (listeners) for (const each of [...listeners]) each(event);
      });
    }
    let listeners = this._listeners.get(intId);
    if (!listeners) this._listeners.set(intId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(intId);
    };
  }
}

const hubs = new WeakMap<UserModule, UserChangeHub>();

/** Calls `listener` with every change of the participant `intId`. */
export function listenToUser(module: UserModule, intId: string, listener: Listener): () => void {
  let hub = hubs.get(module);
  if (!hub) hubs.set(module, (hub = new UserChangeHub(module)));
  return hub.listen(intId, listener);
}

/**
 * The participant `intId` as the user module knows it now; the caller re-renders on each of
 * that participant's changes (the record is shared and changes in place).
 */
export function useUser(module: UserModule, intId: string | undefined): User | undefined {
  const rerender = useRerender();
  useEffect(() => {
    if (intId === undefined) return;
    return listenToUser(module, intId, () => rerender());
  }, [module, intId, rerender]);
  return intId === undefined ? undefined : module.getUserByID(intId);
}
