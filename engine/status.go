package main

import (
	"encoding/json"
	"os"
	"sync"
)

// Status lines go to a copy of the original standard output; fd 1 itself is pointed at standard
// error, so that nothing else in the process (the core, a panic, a library) can put a line there.
type statusWriter struct {
	mu  sync.Mutex
	out *os.File
}

func (w *statusWriter) line(fields map[string]interface{}) {
	data, err := json.Marshal(fields)
	if err != nil {
		return
	}
	w.mu.Lock()
	defer w.mu.Unlock()
	w.out.Write(append(data, '\n'))
}

func (w *statusWriter) ready() { w.line(map[string]interface{}{"status": "ready"}) }

func (w *statusWriter) note(text string) {
	w.line(map[string]interface{}{"status": "note", "text": text})
}

func (w *statusWriter) check(result checkResult) {
	if result.ok {
		w.line(map[string]interface{}{"status": "check", "ok": true, "ms": result.ms})
	} else {
		w.line(map[string]interface{}{"status": "check", "ok": false, "failure": result.failure})
	}
}

// fatal writes the last line and ends the process.
func (w *statusWriter) fatal(code, reason string) {
	w.line(map[string]interface{}{"status": "fatal", "code": code, "reason": reason})
	status := 1
	switch code {
	case "bad-config", "unsafe-link", "unsupported":
		status = 2
	}
	os.Exit(status)
}
