/**
 * The report sheet and the block confirmation: one flow each, shared by the chat room and the other screens
 * that report or block (footprint detail, profile sheet).
 */
import type { ReportReason, ReportTargetType } from '@wayquill/protocol';
import { useEffect, useRef, useState } from 'react';
import { blockUser, sendReport } from './contacts-api';
import { useLocale } from '../i18n';
import { ActionButton, BottomSheet, showToast } from '../ui';

export const REPORT_REASONS: readonly ReportReason[] = ['spam', 'harassment', 'inappropriate', 'other'];
export const REPORT_CLOSE_MS = 1500;

export interface ReportSheetProps {
  isOpen: boolean;
  onClose: () => void;
  targetType: ReportTargetType;
  targetId: string;
  /** Set by the caller once a report is sent; cleared by it when it opens the sheet again. */
  sent: boolean;
  onSent: () => void;
}

/** Reasons until a report is sent, then the thank-you text, closing itself 1500 ms later. */
export function ReportSheet({ isOpen, onClose, targetType, targetId, sent, onSent }: ReportSheetProps) {
  const { t } = useLocale();
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const openNow = useRef(isOpen);
  openNow.current = isOpen;
  const [sending, setSending] = useState(false);

  // The timer belongs to one showing of the sheet: closing or reopening it ends the timer, so a sheet
  // opened again soon after a report is not closed under the user.
  useEffect(() => () => clearTimeout(closeTimer.current), [isOpen]);

  const report = async (reason: ReportReason) => {
    if (sending) return;
    setSending(true);
    try {
      await sendReport({ targetType, targetId, reason });
    } catch {
      // Thanking for a report that never arrived would leave the person believing it was seen to.
      showToast(t('report.failed'), 'error');
      return;
    } finally {
      setSending(false);
    }
    if (!openNow.current) return;
    onSent();
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => onCloseRef.current(), REPORT_CLOSE_MS);
  };

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title={sent ? undefined : t('report.reason')}>
      {sent ? (
        <p className="chat-report-sent" role="status">
          {t('report.sent')}
        </p>
      ) : (
        <>
          {REPORT_REASONS.map((reason) => (
            <ActionButton
              key={reason}
              label={t(`report.${reason}`)}
              disabled={sending}
              onClick={() => void report(reason)}
            />
          ))}
          <ActionButton label={t('report.cancel')} onClick={onClose} />
        </>
      )}
    </BottomSheet>
  );
}

export interface BlockConfirmSheetProps {
  isOpen: boolean;
  onClose: () => void;
  userId: string;
  name: string;
  /** Runs after a successful block; a failed one keeps the confirmation open. */
  onBlocked: () => void;
}

export function BlockConfirmSheet({ isOpen, onClose, userId, name, onBlocked }: BlockConfirmSheetProps) {
  const { t } = useLocale();
  const block = async () => {
    try {
      await blockUser(userId);
    } catch {
      return;
    }
    onClose();
    onBlocked();
  };
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title={t('block.blockConfirm', { name })}>
      <ActionButton label={t('group.cancel')} onClick={onClose} autoFocus />
      <ActionButton label={t('block.block')} variant="danger" onClick={() => void block()} />
    </BottomSheet>
  );
}
