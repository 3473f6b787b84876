// Generated from startup-timer.ts by scripts/build-startup-scripts.ts; edit the source, not this file.
// The start-up overlay's timer: the overlay stays at least 3,000 ms on the page's monotonic clock from
// the moment this script runs, then it is hidden and its frame removed, once. Nothing waits for it.
// Compiled to a classic deferred script so that it runs before the application's module script.
((win) => {
    const SHOWN_MS = 3000;
    const { document, performance } = win;
    const start = performance.now();
    performance.mark('kestrune-startup-start');
    let closed = false;
    function close() {
        if (closed)
            return;
        const overlay = document.getElementById('app-startup');
        if (!overlay || overlay.hidden)
            return;
        closed = true;
        overlay.hidden = true;
        // Removing the frame ends the animation page and frees its drawing surface.
        overlay.querySelector('.startup-globe')?.remove();
        performance.mark('kestrune-startup-end');
    }
    // A timer may fire early; it then simply waits for the rest.
    function tick() {
        const remaining = SHOWN_MS - (performance.now() - start);
        if (remaining <= 0)
            close();
        else
            win.setTimeout(tick, remaining);
    }
    // Timers are held back in the background; coming back after the time is up closes at once.
    document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && performance.now() - start >= SHOWN_MS)
            close();
    });
    tick();
})(globalThis);
