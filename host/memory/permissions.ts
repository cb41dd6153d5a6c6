import type { MediaKind, PermissionService, PermissionsComponent } from '../port.ts';
import type { CallLog } from './calls.ts';

/** The scripted state of the optional macOS component: what it answers. */
export interface MemoryComponent {
  screenCaptureGranted: boolean;
  auth: Record<'notifications' | 'accessibility', string>;
}

/**
 * The platform's privacy permissions as a test scripts them: media status
 * words, the answers of a media request and of the accessibility test, and
 * the optional component present (with its answers) or absent.
 */
export class MemoryPermissions implements PermissionService {
  media: Record<MediaKind, string> = { camera: 'not-determined', microphone: 'not-determined', screen: 'not-determined' };
  askAnswers: Record<'camera' | 'microphone', boolean> = { camera: true, microphone: false };
  trustedAccessibility = false;
  notifications = true;
  /** Null: the component cannot be loaded. */
  component: MemoryComponent | null = { screenCaptureGranted: true, auth: { notifications: 'authorized', accessibility: 'not determined' } };

  constructor(private readonly calls: CallLog) {}

  mediaStatus(kind: MediaKind): string {
    return this.media[kind];
  }

  async askForMedia(kind: 'camera' | 'microphone'): Promise<boolean> {
    this.calls.record('permissions', 'askForMedia', [kind]);
    return this.askAnswers[kind];
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.calls.record('permissions', 'isTrustedAccessibilityClient', [prompt]);
    return this.trustedAccessibility;
  }

  notificationsSupported(): boolean {
    return this.notifications;
  }

  loadComponent(): PermissionsComponent | undefined {
    const scripted = this.component;
    if (!scripted) return undefined;
    return {
      askForScreenCaptureAccess: () => {
        this.calls.record('permissions', 'askForScreenCaptureAccess', []);
        return scripted.screenCaptureGranted;
      },
      getAuthStatus: (kind) => scripted.auth[kind],
    };
  }
}
