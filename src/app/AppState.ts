/*
 * Holds the sign-in values, meeting options, current user, join history and offline flag as MobX
 * observables with their starting values. It carries the key-value store but neither reads nor
 * writes it; the controller's start routine, for one, loads the history and assigns it here.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import type { KeyValueContainer } from '../platform/keyValue/keyValue';
import type { HistoryEntry } from '../storage/preferences';
import { User } from '../domain';

/** The observable values the screens read; the controller and its flows write them. */
export class AppState {
  passwordVisible = false;
  token = '';
  zak = '';
  startWithVideo = false;
  usePmi = false;
  autoConnectAudio = false;
  keepCameraOff = true;
  hostVideo = true;
  participantVideo = false;
  joinBeforeHost = false;
  waitingRoom = false;
  requirePassword = true;
  timeZone = 'Asia/Shanghai';
  disclaimerAccepted = false;
  joining = false;
  /**
   * Tracked by reference, like the history below: observers react when a new object is assigned,
   * not when the present one is changed inside.
   */
  currentUser: User = User.empty();
  joinHistory: readonly HistoryEntry[] = [];
  /**
   * Counts as offline until the first connectivity report arrives.
   */
  offline = true;

  constructor(readonly store: KeyValueContainer) {
    makeObservable(this, {
      passwordVisible: observable,
      token: observable,
      zak: observable,
      startWithVideo: observable,
      usePmi: observable,
      autoConnectAudio: observable,
      keepCameraOff: observable,
      hostVideo: observable,
      participantVideo: observable,
      joinBeforeHost: observable,
      waitingRoom: observable,
      requirePassword: observable,
      timeZone: observable,
      disclaimerAccepted: observable,
      joining: observable,
      currentUser: observableRef,
      joinHistory: observableRef,
      offline: observable,
    });
  }
}
