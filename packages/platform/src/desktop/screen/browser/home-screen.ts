/** The phone's home screen, shown while the app is in the background; its icon brings the app back. */
export function createHomeScreen(root: HTMLElement, appTitle: () => string) {
  const home = document.createElement("div");
  home.className = "home-screen";
  const icon = document.createElement("button");
  icon.type = "button";
  icon.className = "home-app";
  icon.dataset.control = "foreground";
  home.append(icon);
  root.append(home);

  return {
    setBackground(background: boolean): void {
      icon.textContent = appTitle();
      home.classList.toggle("shown", background);
    },
  };
}
