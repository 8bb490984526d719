// The running version, from the core's first answer (or the reason there is none), and the line about
// the machine and the window.
import { useEffect, useState } from "react";
import { appInfo } from "../app-info";
import { platformLine } from "../platform-line";

export function VersionLine() {
  const [text, setText] = useState("Connecting…");
  const [platform, setPlatform] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void appInfo.then((answer) => {
      if (live) setText("version" in answer ? `Version ${answer.version}` : answer.problem);
    });
    void platformLine.then((line) => {
      if (live) setPlatform(line);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <>
      <p className="version-line" data-testid="version">
        {text}
      </p>
      {platform !== null ? (
        <p className="version-line" data-testid="platform">
          {platform}
        </p>
      ) : null}
    </>
  );
}
