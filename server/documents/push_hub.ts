// The open connections of each signed-in user: push messages go to all of them, and a change
// of the user's role reaches each of them.
import type { PushMessageJson } from '../../common/database_protocol';
import { addToMultimap, deleteFromMultimap } from '../../common/multimap';
import type { PushHub } from '../context';

export interface PushReceiver {
  send(text: string): void;
}

export class UserConnections<C extends PushReceiver> implements PushHub {
  private readonly byUid = new Map<string, Set<C>>();

  /** Moves a connection from one user to another; null stands for signed out. */
  move(connection: C, before: string | null, after: string | null): void {
    if (before === after) return;
    if (before !== null) deleteFromMultimap(this.byUid, before, connection);
    if (after !== null) addToMultimap(this.byUid, after, connection);
  }

  connectionsOf(uid: string): readonly C[] {
    return [...(this.byUid.get(uid) ?? [])];
  }

  sendToUser(uid: string, message: PushMessageJson): number {
    const text = JSON.stringify({ type: 'push', message });
    let reached = 0;
    for (const connection of this.byUid.get(uid) ?? []) {
      connection.send(text);
      reached++;
    }
    return reached;
  }
}
