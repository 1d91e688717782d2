// The UDP sockets of sends, shared between the pads: at most a fixed number open at once, and the pads take
// turns, so one pad's flood keeps the sockets no longer from another pad's press than one send lasts.

export type Task = () => Promise<void>;

/** One connection's sends, run in its order when its turn comes. */
export interface SendLane {
  run(task: Task): void;
  /** Forgets the sends not yet started (the connection closed); returns how many there were. */
  drop(): number;
}

interface LaneState {
  tasks: Task[];
  waiting: boolean;
}

export class SendSlots {
  private free: number;
  /** Lanes with sends waiting, in turn order. */
  private readonly turns: LaneState[] = [];

  constructor(slots: number) {
    this.free = slots;
  }

  lane(): SendLane {
    const state: LaneState = { tasks: [], waiting: false };
    return {
      run: (task) => {
        state.tasks.push(task);
        if (!state.waiting) {
          state.waiting = true;
          this.turns.push(state);
        }
        this.next();
      },
      drop: () => {
        const dropped = state.tasks.length;
        state.tasks = [];
        if (state.waiting) {
          state.waiting = false;
          this.turns.splice(this.turns.indexOf(state), 1);
        }
        return dropped;
      },
    };
  }

  private next(): void {
    while (this.free > 0 && this.turns.length > 0) {
      const state = this.turns.shift() as LaneState;
      const task = state.tasks.shift() as Task;
      // Back of the line while it has more: the pads take turns, one send each.
      if (state.tasks.length > 0) this.turns.push(state);
      else state.waiting = false;
      this.free--;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.free++;
          this.next();
        });
    }
  }
}
