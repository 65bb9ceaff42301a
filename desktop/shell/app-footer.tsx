/*
 * Closes the home screen with the rule on permitted use and the ownership line shared with the
 * About page, and leaves opening that page to its caller.
 */
import { OWNERSHIP_NOTICE } from "./about-page";

export function AppFooter({ onAbout }: { onAbout: () => void }) {
  return (
    <footer class="app-footer">
      <p>
        Only connect to PCs you own or have permission to use. The screen, mouse and keyboard go directly between the
        two PCs, encrypted.
      </p>
      <p class="app-footer__second">
        <span>{OWNERSHIP_NOTICE}</span>
        <button type="button" class="btn btn--link btn--inline" onClick={onAbout}>
          About
        </button>
      </p>
    </footer>
  );
}
