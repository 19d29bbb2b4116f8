import { Injectable } from '@angular/core';

/** A beep and a buzz for each result, where the device has them: high and short admitted, low and long refused. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private audio: AudioContext | null = null;

  signal(admitted: boolean): void {
    try {
      navigator.vibrate?.(admitted ? 80 : [200, 80, 200]);
    } catch {
      // No vibration motor, or not allowed here.
    }
    try {
      const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctx) return;
      this.audio ??= new Ctx();
      const osc = this.audio.createOscillator();
      const gain = this.audio.createGain();
      osc.frequency.value = admitted ? 880 : 220;
      gain.gain.value = 0.2;
      osc.connect(gain).connect(this.audio.destination);
      osc.start();
      osc.stop(this.audio.currentTime + (admitted ? 0.15 : 0.45));
    } catch {
      // No sound output.
    }
  }
}
