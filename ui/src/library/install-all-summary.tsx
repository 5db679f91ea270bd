/**
 * The question before "Install All": what it will install, how much it downloads, and what it
 * leaves out and why. Confirmed, it starts and the list stays as it is; with nothing to do it
 * offers only to close.
 */
import { ModalFrame } from '../notices/modal-frame.js';
import { type InstallAllPlan, installAllSummaryLines } from './install-all-plan.js';

export function InstallAllSummary({
  plan,
  onStart,
  onClose,
}: {
  plan: InstallAllPlan;
  onStart: () => void;
  onClose: () => void;
}) {
  const lines = installAllSummaryLines(plan);
  const count = plan.start.length;
  return (
    <ModalFrame
      name="InstallAllSummary"
      title="Install All"
      onClose={onClose}
      {...(count === 0
        ? { right: { text: 'Close', onClick: onClose } }
        : {
            left: { text: 'Cancel', onClick: onClose },
            right: {
              text: count === 1 ? 'Install 1 product' : `Install ${count} products`,
              onClick: onStart,
            },
          })}
    >
      <ul class="install-all-summary">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </ModalFrame>
  );
}
