import type { CourseNetworkHost, RiderState } from "../networkHost";

/** A LAN race host holding what a test says it heard, and what the page gave it. */
export class FakeNetworkHost implements CourseNetworkHost {
  sent: (RiderState | null | undefined)[] = [];
  heard = new Map<number, { data: RiderState; tm: number }[]>();

  hear(data: RiderState, tm: number): void {
    const list = this.heard.get(data.courseId) ?? [];
    list.push({ data, tm });
    this.heard.set(data.courseId, list);
  }
  setGameState(state?: RiderState | null): void {
    this.sent.push(state);
  }
  getGameList() {
    return [...this.heard.entries()]
      .sort(([a], [b]) => a - b)
      .map(([courseId, riders]) => ({ courseId, names: [...new Set(riders.map((r) => r.data.name))] }));
  }
  getRiderStateForCourse(courseId: number) {
    return this.heard.get(courseId) ?? [];
  }
}
