import type { SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { takePendingChatUser } from '../../platform/launch_link';
import { CalendarClock } from '../../rules/domain';
import { friendlyError } from '../../backend/friendly_error';
import { buildSettings } from '../../backend/settings';
import { Observable } from '../../lib/observable';
import { type PreferenceStore, preferences } from '../../platform/preferences';
import { PushTarget } from '../../rules/push_target';
import { signOutOfApp } from '../../backend/sign_out';
import { ChatStore, type Json, type ReservationAction, type Row } from '../../store';
import { type PushData, type PushFactory, type WorkspacePush, devicePush } from './push';

export const TICK_MS = 15_000;
export const PUSH_FAILED = 'Please check your notification settings.';

/** The dialog the workspace shows over its page, if any. */
export type WorkspaceDialog =
  | { kind: 'people' }
  | { kind: 'booking'; conversationId: string; edit: Row | undefined; clock: CalendarClock }
  | { kind: 'profile'; profile: Row }
  | { kind: 'contact' }
  | { kind: 'delete' };

export interface WorkspaceOptions {
  createPush?: PushFactory;
  preferences?: () => PreferenceStore;
}

/**
 * The hub of the signed-in app: owns the store and the push service, holds the navigation state
 * and the shared `now`, and runs the actions of the screens below it. Observable like the store.
 */
export class WorkspaceState extends Observable {
  readonly client: SupabaseClient;
  selectedRoom: string | undefined = undefined;
  tab = 0;
  focusReservation: string | undefined = undefined;
  now = new Date();
  foreground = true;
  dialog: WorkspaceDialog | undefined = undefined;
  /** The snack bar's text; `snackKey` changes with every message, so a repeated text shows again. */
  snack: string | undefined = undefined;
  snackKey = 0;

  private mounted = false;
  private tick: ReturnType<typeof setInterval> | undefined;
  private lifecycle: NativeEventSubscription | undefined;
  private stopListening: (() => void) | undefined;
  private tokenRefreshPaused = false;
  private closeDialogWith: ((result: string | undefined) => void) | undefined;
  private ownStore: ChatStore | undefined;
  private ownPush: WorkspacePush | undefined;
  private readonly createPush: PushFactory;
  private readonly preferences: () => PreferenceStore;
  constructor(client: SupabaseClient, options: WorkspaceOptions = {}) {
    super();
    this.client = client;
    this.createPush = options.createPush ?? devicePush;
    this.preferences = options.preferences ?? preferences;
  }

  get store(): ChatStore {
    this.ownStore ??= new ChatStore(this.client, { operatorEmail: () => buildSettings().operatorEmail });
    return this.ownStore;
  }

  get push(): WorkspacePush {
    this.ownPush ??= this.createPush(this.client, this.onPush);
    return this.ownPush;
  }

  /** A fresh clock on every read. */
  get clock(): CalendarClock {
    return new CalendarClock();
  }

  /** Whether the workspace is on screen. */
  get shown(): boolean {
    return this.mounted;
  }

  /** Redraws the workspace and everything below it. */
  readonly redraw = (): void => this.notify();

  start(): void {
    this.mounted = true;
    this.lifecycle = AppState.addEventListener('change', this.didChangeAppLifecycleState);
    this.stopListening = this.store.subscribe(this.changed);
    void this.startWorkspace();
    this.tick = setInterval(() => {
      if (!this.mounted) return;
      this.now = new Date();
      this.redraw();
    }, TICK_MS);
    this.push.start().catch(() => {
      if (this.mounted) this.showError(PUSH_FAILED);
    });
  }

  dispose(): void {
    this.mounted = false;
    this.lifecycle?.remove();
    if (this.tick !== undefined) clearInterval(this.tick);
    this.stopListening?.();
    this.store.dispose();
    this.push.dispose();
    // Leaves the client as it was found, for whoever follows this workspace.
    if (this.tokenRefreshPaused) void this.client.auth.startAutoRefresh().catch(() => undefined);
    this.forgetListeners();
  }

  readonly startWorkspace = async (): Promise<void> => {
    try {
      await this.store.start();
    } catch (error) {
      // The pending link stays for the next workspace.
      if (this.mounted) this.showError(friendlyError(error));
      return;
    }
    if (!this.mounted) return;
    const userNumber = await takePendingChatUser(this.preferences());
    if (userNumber === undefined || !this.mounted) return;
    await this.act(async () => {
      const conversationId = await this.store.openLink(userNumber);
      if (this.mounted) this.selectRoom(conversationId);
    });
  };

  /** Runs an action and shows its failure; never raises. */
  readonly act = async (action: () => Promise<unknown>): Promise<void> => {
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.showError(friendlyError(error));
    }
  };

  readonly showError = (text: string): void => {
    if (!this.mounted) return;
    this.snack = text;
    this.snackKey++;
    this.redraw();
  };

  readonly dismissSnack = (): void => {
    this.snack = undefined;
    this.redraw();
  };

  readonly selectRoom = (conversationId: string): void => {
    this.selectedRoom = conversationId;
    this.tab = 0;
    this.focusReservation = undefined;
    this.redraw();
    void this.act(() => this.store.seen(conversationId));
  };

  /** Closes the open chat (its back button, or after leaving the conversation). */
  readonly closeRoom = (): void => {
    this.selectedRoom = undefined;
    this.redraw();
  };

  /** A navigation choice, in the stored numbering; the open conversation and focus stay. */
  readonly chooseTab = (tab: number): void => {
    this.tab = tab;
    this.redraw();
  };

  readonly newChat = async (): Promise<void> => {
    const userId = await this.openDialog({ kind: 'people' });
    if (userId === undefined || !this.mounted) return;
    await this.act(async () => {
      const conversationId = await this.store.open(userId);
      if (this.mounted) this.selectRoom(conversationId);
    });
  };

  readonly booking = async (options: { edit?: Row } = {}): Promise<void> => {
    const { edit } = options;
    const ofEdit = edit?.conversation_id;
    const conversationId = typeof ofEdit === 'string' && ofEdit !== '' ? ofEdit : this.selectedRoom;
    if (conversationId === undefined) return;
    await this.openDialog({ kind: 'booking', conversationId, edit, clock: this.clock });
  };

  /** Shows the changed reservation afterwards, unless the user has gone elsewhere meanwhile. */
  readonly status = (reservation: Row, action: ReservationAction): Promise<void> => {
    const tab = this.tab;
    const room = this.selectedRoom;
    return this.act(async () => {
      await this.store.change(reservation, action);
      if (!this.mounted || this.tab !== tab || this.selectedRoom !== room) return;
      this.tab = 1;
      this.focusReservation = typeof reservation.id === 'string' ? reservation.id : undefined;
      this.redraw();
    });
  };

  readonly contactAdmin = (): void => void this.openDialog({ kind: 'contact' });

  /** Own profile; there is none to show until a load has succeeded. */
  readonly openProfile = (): void => {
    const profile = this.store.myProfile;
    if (profile !== undefined) void this.showProfile(profile);
  };

  /** The profile dialog of anyone, answered when it closes. */
  readonly showProfile = async (profile: Row): Promise<void> => {
    await this.openDialog({ kind: 'profile', profile });
  };

  readonly openDeletion = (): void => void this.openDialog({ kind: 'delete' });

  /** Closes the open dialog; the people dialog hands back the chosen user id. */
  readonly closeDialog = (result?: string): void => {
    const close = this.closeDialogWith;
    this.closeDialogWith = undefined;
    this.dialog = undefined;
    if (this.mounted) this.redraw();
    close?.(result);
  };

  /**
   * Push logout first: without it the device would keep receiving the user's notifications. When
   * it fails the user stays signed in; once it succeeds, the session ends at least on this device.
   */
  readonly signOut = (): Promise<void> =>
    this.act(async () => {
      await this.push.logout();
      await this.signOutOfBackend();
    });

  /** The restricted page's sign-out, straight to the backend. */
  readonly signOutDirectly = (): Promise<void> => this.act(this.signOutOfBackend);

  readonly onPush = (data: PushData): void => {
    if (!this.mounted) return;
    const target = PushTarget.parse(data);
    if (target === undefined) return;
    const { conversationId, reservationId } = target;
    this.selectedRoom = conversationId;
    this.focusReservation = reservationId;
    this.tab = reservationId === undefined ? 0 : 1;
    this.redraw();
    void this.store.refresh();
    if (reservationId === undefined) void this.act(() => this.store.seen(conversationId));
  };

  /** Per conversation, the id of the newest message when it was last marked read. */
  private readonly marking = new Map<string, Json>();

  readonly changed = (): void => {
    if (!this.mounted) return;
    const rooms = this.rooms();
    const room = rooms.find((row) => row.conversation_id === this.selectedRoom);
    if (this.selectedRoom !== undefined && room === undefined) this.selectedRoom = undefined;
    this.redraw();
    const selected = this.selectedRoom;
    if (!this.foreground || this.tab !== 0 || selected === undefined || room === undefined) return;
    if (this.store.unread(room) === 0) return;
    // Until the mark comes back live, further changes still count the message unread: one mark
    // per newest message, and again after a failed one.
    const newest = this.store.roomMessages(selected).at(-1)?.id;
    if (newest !== undefined && this.marking.get(selected) === newest) return;
    if (newest !== undefined) this.marking.set(selected, newest);
    void this.act(() =>
      this.store.seen(selected).catch((error: unknown) => {
        this.marking.delete(selected);
        throw error;
      }),
    );
  };

  readonly didChangeAppLifecycleState = (state: AppStateStatus): void => {
    this.foreground = state === 'active';
    // Token refresh timers cannot run reliably in the background; supabase-js restarts them here.
    this.tokenRefreshPaused = !this.foreground;
    const auth = this.client.auth;
    void (this.foreground ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(() => undefined);
    if (this.foreground) void this.store.refresh();
  };

  private readonly signOutOfBackend = (): Promise<void> => signOutOfApp(this.client);

  private rooms(): readonly Row[] {
    try {
      return this.store.rooms();
    } catch {
      // No one is signed in any more: the gate is about to replace the workspace.
      return [];
    }
  }

  private openDialog(dialog: WorkspaceDialog): Promise<string | undefined> {
    if (this.dialog !== undefined) this.closeDialog();
    return new Promise((resolve) => {
      this.dialog = dialog;
      this.closeDialogWith = resolve;
      this.redraw();
    });
  }
}
