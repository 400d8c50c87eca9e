import { action, makeObservable, observableRef } from 'mobx';

/** A meeting started at once, as far as an invitation to it can tell. */
export interface InstantStart {
  readonly number: string;
  readonly topic: string;
}

/** The meeting the last successful instant start of this run opened; the start screen invites to it. */
export class LastInstantStart {
  meeting: InstantStart | undefined = undefined;

  constructor() {
    makeObservable(this, { meeting: observableRef, note: action });
  }

  note(number: string, topic: string): void {
    this.meeting = { number, topic };
  }
}
