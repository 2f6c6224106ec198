// How far the running import is, told as one line ("Sending record 1 of 3", "Sending photo 2 of 5,
// 40%") each time it moves. Records go first; an entry's photos are counted until its record is
// refused, since then they are not sent in this import. Also told in brief, for the header: "Sending
// 2 of 5" over records and photos together, and how far the whole is, in percent.
export type Brief = { text: string; percent: number };
export type ProgressText = (text: string, brief: Brief) => void;

export class ImportProgress {
  private records = 0;
  private recordsDone = 0;
  private photos = 0;
  private photosDone = 0;
  private percent = 0;

  constructor(private readonly tell?: ProgressText) {}

  // An entry of the import: whether its record is to be sent, and how many of its photos.
  entry(record: boolean, photos: number): void {
    if (record) this.records += 1;
    this.photos += photos;
  }

  // Every entry is counted.
  started(): void {
    this.told();
  }

  recordAnswered(accepted: boolean, photos: number): void {
    this.recordsDone += 1;
    if (!accepted) this.photos -= photos;
    this.told();
  }

  photoMoved(sent: number, total: number): void {
    this.percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
    this.told();
  }

  photoAnswered(): void {
    this.photosDone += 1;
    this.percent = 0;
    this.told();
  }

  text(): string {
    if (this.recordsDone < this.records) return `Sending record ${this.recordsDone + 1} of ${this.records}`;
    if (this.photosDone < this.photos)
      return `Sending photo ${this.photosDone + 1} of ${this.photos}, ${this.percent}%`;
    return '';
  }

  brief(): Brief {
    const total = this.records + this.photos;
    const done = this.recordsDone + this.photosDone;
    if (done >= total) return { text: '', percent: 100 };
    const current = this.recordsDone < this.records ? 0 : this.percent / 100;
    return {
      text: `Sending ${done + 1} of ${total}`,
      percent: Math.floor(((done + current) / total) * 100),
    };
  }

  private told(): void {
    this.tell?.(this.text(), this.brief());
  }
}
