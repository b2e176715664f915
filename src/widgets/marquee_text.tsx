import Box from '@mui/material/Box';
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { UserPreferencesService } from '../services/user_preferences_service.ts';

/** A text at most this much wider than its box is left as it is. */
const MARQUEE_TOLERANCE_PX = 10;
/** The text travels this far past its end. */
const MARQUEE_OVERRUN_PX = 30;
/** Width changes below this keep the earlier decision. */
const MARQUEE_REMEASURE_PX = 5;
/** The sliding text's end stops this far inside the box. */
const SCROLLING_TEXT_INSET_PX = 50;

export interface MarqueePlan {
  shouldScroll: boolean;
  /** Pixels one run moves the text. */
  distance: number;
  /** Length of one run, in milliseconds. */
  durationMs: number;
}

/** Whether a text of `textWidth` scrolls in a box of `boxWidth`, and how far and how long one run is. */
export function marqueePlan(
  textWidth: number,
  boxWidth: number,
  { staticText = false, speed = 30 }: { staticText?: boolean; speed?: number } = {},
): MarqueePlan {
  const distance = textWidth - boxWidth + MARQUEE_OVERRUN_PX;
  return {
    shouldScroll: !staticText && textWidth > boxWidth + MARQUEE_TOLERANCE_PX,
    distance,
    durationMs: Math.round((distance / speed) * 1000),
  };
}

/** A box that changed by less than a few pixels since the last measurement keeps its decision. */
export function marqueeNeedsMeasure(previousWidth: number, width: number): boolean {
  return !(previousWidth > 0 && Math.abs(width - previousWidth) < MARQUEE_REMEASURE_PX);
}

export interface ScrollingTextPlan {
  shouldScroll: boolean;
  /** Where the forward slide ends (negative: to the left). */
  offset: number;
  /** Width of the strip the text slides in. */
  stripWidth: number;
}

export function scrollingTextPlan(textWidth: number, boxWidth = 180): ScrollingTextPlan {
  return {
    shouldScroll: textWidth > boxWidth,
    offset: -(textWidth - boxWidth + SCROLLING_TEXT_INSET_PX),
    stripWidth: textWidth + SCROLLING_TEXT_INSET_PX,
  };
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden' };
const ellipsis: CSSProperties = { ...oneLine, textOverflow: 'ellipsis' };
const measuring: CSSProperties = {
  position: 'absolute',
  visibility: 'hidden',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
  left: 0,
  top: 0,
};

const widthOf = (el: Element) => el.getBoundingClientRect().width;

/** Timers of one animation cycle, all dropped together when the view goes away or stops scrolling. */
function useTimers() {
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const clear = useCallback(() => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
  }, []);
  const after = useCallback((ms: number, fn: () => void) => {
    timers.current.push(setTimeout(fn, ms));
  }, []);
  useEffect(() => clear, [clear]);
  return { after, clear };
}

interface Slide {
  x: number;
  ms: number;
}

export interface MarqueeTextProps {
  text: string;
  style?: CSSProperties;
  /** Pixels per second. */
  speed?: number;
  pauseMs?: number;
}

/** The seller's static-text setting, read when the view is first shown (off until it arrives). */
export function useStaticTextSetting(): boolean {
  const [staticText, setStaticText] = useState(false);
  useEffect(() => {
    let shown = true;
    new UserPreferencesService()
      .isStaticTextEnabled()
      .then((enabled) => {
        if (shown) setStaticText(enabled);
      })
      .catch((e: unknown) => console.log('❌ Error leyendo textos estáticos: ' + String(e)));
    return () => {
      shown = false;
    };
  }, []);
  return staticText;
}

/** One line that fills its width and scrolls only when the text is clearly wider. */
export function MarqueeText({ text, style, speed = 30, pauseMs = 2000 }: MarqueeTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const staticText = useStaticTextSetting();
  const [size, setSize] = useState({ box: 0, text: 0 });
  const [slide, setSlide] = useState<Slide>({ x: 0, ms: 0 });
  const measured = useRef({ box: 0, text });
  const { after, clear } = useTimers();

  const measure = useCallback(() => {
    const box = boxRef.current;
    const probe = measureRef.current;
    if (!box || !probe) return;
    const width = widthOf(box);
    if (width <= 0) return; // not laid out yet
    const last = measured.current;
    if (last.text === text && !marqueeNeedsMeasure(last.box, width)) return;
    measured.current = { box: width, text };
    setSize({ box: width, text: widthOf(probe) });
  }, [text]);

  useLayoutEffect(() => {
    measure();
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(box);
    return () => observer.disconnect();
  }, [measure]);

  const plan = marqueePlan(size.text, size.box, { staticText, speed });
  const planRef = useRef(plan);
  planRef.current = plan;

  useEffect(() => {
    clear();
    setSlide({ x: 0, ms: 0 });
    if (!plan.shouldScroll) return;
    const run = () => {
      const { distance, durationMs } = planRef.current;
      setSlide({ x: -distance, ms: durationMs });
      after(durationMs + pauseMs, () => {
        setSlide({ x: 0, ms: 0 });
        after(pauseMs, run);
      });
    };
    after(pauseMs, run);
    return clear;
  }, [plan.shouldScroll, pauseMs, after, clear]);

  return (
    <Box
      ref={boxRef}
      data-marquee-box=""
      sx={{ position: 'relative', width: '100%', minWidth: 0 }}
      style={style}
    >
      <span ref={measureRef} aria-hidden style={measuring}>
        {text}
      </span>
      {plan.shouldScroll ? (
        <div style={oneLine}>
          <span
            data-marquee-strip=""
            style={{
              display: 'inline-block',
              transform: `translateX(${slide.x}px)`,
              transition: slide.ms > 0 ? `transform ${slide.ms}ms ease-in-out` : 'none',
            }}
          >
            {text}
          </span>
        </div>
      ) : (
        <div style={ellipsis}>{text}</div>
      )}
    </Box>
  );
}

export interface ScrollingTextProps {
  text: string;
  style?: CSSProperties;
  width?: number;
  scrollDurationMs?: number;
  pauseMs?: number;
}

/** A fixed-width line that slides a long text back and forth. */
export function ScrollingText({
  text,
  style,
  width = 180,
  scrollDurationMs = 4000,
  pauseMs = 2000,
}: ScrollingTextProps) {
  const measureRef = useRef<HTMLSpanElement>(null);
  const [textWidth, setTextWidth] = useState(0);
  const [slide, setSlide] = useState<Slide>({ x: 0, ms: 0 });
  const { after, clear } = useTimers();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is laid out again
  useLayoutEffect(() => {
    if (measureRef.current) setTextWidth(widthOf(measureRef.current));
  }, [text]);

  const plan = scrollingTextPlan(textWidth, width);
  const planRef = useRef(plan);
  planRef.current = plan;

  useEffect(() => {
    clear();
    setSlide({ x: 0, ms: 0 });
    if (!plan.shouldScroll) return;
    const cycle = () => {
      setSlide({ x: planRef.current.offset, ms: scrollDurationMs });
      after(scrollDurationMs + pauseMs, () => {
        setSlide({ x: 0, ms: scrollDurationMs });
        after(scrollDurationMs + pauseMs, cycle);
      });
    };
    after(pauseMs, cycle);
    return clear;
  }, [plan.shouldScroll, scrollDurationMs, pauseMs, after, clear]);

  return (
    <Box sx={{ position: 'relative', width: `${width}px`, overflow: 'hidden' }} style={style}>
      <span ref={measureRef} aria-hidden style={measuring}>
        {text}
      </span>
      {plan.shouldScroll ? (
        <span
          data-scrolling-strip=""
          style={{
            display: 'inline-block',
            whiteSpace: 'nowrap',
            width: `${plan.stripWidth}px`,
            transform: `translateX(${slide.x}px)`,
            transition: slide.ms > 0 ? `transform ${slide.ms}ms ease-in-out` : 'none',
          }}
        >
          {text}
        </span>
      ) : (
        <div style={ellipsis}>{text}</div>
      )}
    </Box>
  );
}
