// The benchmark's own build of the panel: its entry and where the bundle goes (beside
// dist-server/main.js, so that the built UI and package.json are found the same way).
export const benchPanelTarget = { entry: 'bench/panel_entry.ts', outfile: 'dist-server/bench_panel.js' };
