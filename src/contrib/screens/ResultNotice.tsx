import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { NoticeQueue } from '../notice-queue.ts';
import type { Notice } from '../notices.ts';

/** The floating card at the bottom of a contribution screen; red edge for errors. */
export function ResultNotice({
  title,
  message,
  isError = false,
}: {
  title: string;
  message: string;
  isError?: boolean;
}) {
  return (
    <div
      className={`contrib-notice ${isError ? 'contrib-notice--error' : 'contrib-notice--ok'}`}
      role={isError ? 'alert' : 'status'}
    >
      <div className="contrib-notice__title">{title}</div>
      <div className="contrib-notice__message">{message}</div>
    </div>
  );
}

/**
 * A queue of notices owned by the calling screen: each shows for 3 seconds, the next waits
 * its turn, and leaving the screen drops them all (a late delivery result shows nothing).
 */
export function useResultNotices(): {
  show: (notice: Notice) => void;
  outlet: ReactElement | null;
} {
  const { clock } = useServices();
  const queueRef = useRef<NoticeQueue | null>(null);
  const [current, setCurrent] = useState<NoticeQueue['current']>(null);

  useEffect(() => {
    const queue = new NoticeQueue(clock);
    queueRef.current = queue;
    queue.subscribe(() => setCurrent(queue.current));
    return () => {
      queue.dispose();
      queueRef.current = null;
    };
  }, [clock]);

  const show = useCallback((notice: Notice) => queueRef.current?.show(notice), []);
  const outlet = current ? <ResultNotice key={current.serial} {...current.notice} /> : null;
  return { show, outlet };
}
