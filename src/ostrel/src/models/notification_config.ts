/*
 * Holds the texts and switches of the notification that accompanies a session, fixed at
 * construction and turned into a plain map for the channel.
 */
import type { CodecValue } from '../../../platform/channels';

/** The engine service's ongoing notification. */
export class NotificationConfig {
  readonly title: string;
  readonly showTrafficStats: boolean;
  readonly showStopButton: boolean;
  readonly stopButtonLabel: string;

  constructor(options: {
    title: string;
    showTrafficStats: boolean;
    showStopButton: boolean;
    stopButtonLabel: string;
  }) {
    this.title = options.title;
    this.showTrafficStats = options.showTrafficStats;
    this.showStopButton = options.showStopButton;
    this.stopButtonLabel = options.stopButtonLabel;
  }

  /**
   * SessionOptions.toMap puts this map under its own "notification" key, unlike the memory limits,
   * which it spreads into the top level.
   */
  toMap(): { [key: string]: CodecValue } {
    return {
      title: this.title,
      showTrafficStats: this.showTrafficStats,
      showStopButton: this.showStopButton,
      stopButtonLabel: this.stopButtonLabel,
    };
  }
}
