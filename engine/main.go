// Command lanternixcore is the phone's VPN engine: the V2Ray core and a tun layer in one
// process, driven by the app's engine module as docs/engine_process.md describes.
package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"strings"
	"syscall"
	"time"

	core "v2ray.com/core"
	"v2ray.com/core/infra/conf/serial"

	_ "v2ray.com/core/app/dispatcher"
	_ "v2ray.com/core/app/log"
	_ "v2ray.com/core/app/proxyman/inbound"
	_ "v2ray.com/core/app/proxyman/outbound"
	_ "v2ray.com/core/app/router"
	_ "v2ray.com/core/proxy/freedom"
	_ "v2ray.com/core/proxy/vless/outbound"
	_ "v2ray.com/core/transport/internet/headers/http"
	_ "v2ray.com/core/transport/internet/headers/noop"
	_ "v2ray.com/core/transport/internet/http"
	_ "v2ray.com/core/transport/internet/tcp"
	_ "v2ray.com/core/transport/internet/tls"
	_ "v2ray.com/core/transport/internet/udp"
	_ "v2ray.com/core/transport/internet/websocket"
)

const (
	engineVersion = "1"
	maxConfigLine = 64 << 10
	configWait    = 10 * time.Second
	tunWait       = 10 * time.Second
)

func main() {
	if len(os.Args) == 2 && os.Args[1] == "-version" {
		fmt.Printf("lanternixcore %s v2ray %s\n", engineVersion, core.Version())
		return
	}
	if len(os.Args) != 2 || os.Args[1] == "" {
		fmt.Fprintln(os.Stderr, "usage: liblanternixcore.so <descriptor socket>")
		os.Exit(64)
	}
	status := &statusWriter{out: takeStdout()}
	run(status, os.Args[1])
}

// takeStdout keeps the real standard output for status lines and points fd 1 at standard error.
func takeStdout() *os.File {
	copy, err := syscall.Dup(1)
	if err != nil {
		return os.Stdout
	}
	syscall.Dup3(2, 1, 0)
	return os.NewFile(uintptr(copy), "status")
}

func run(status *statusWriter, socketPath string) {
	lines := make(chan []byte, 16)
	closed := make(chan struct{})
	go readStdin(lines, closed)
	// However far the start has come, the end of standard input ends the process.
	go func() {
		<-closed
		os.Exit(0)
	}()

	var line []byte
	select {
	case line = <-lines:
	case <-time.After(configWait):
		status.fatal("bad-config", "no config line came on standard input")
	}
	if line == nil {
		status.fatal("bad-config", "the config line is over 64 KiB")
	}
	config, refused := parseEngineConfig(line)
	if refused != nil {
		status.fatal(refusalCode(refused.Code), refused.Reason)
	}
	for _, note := range config.fields.notes {
		status.note(note)
	}

	coreConfig, err := loadCore(config)
	if err != nil {
		status.fatal("core-failed", "the core refused its config: "+scrub(err.Error(), config))
	}
	instance, err := core.New(coreConfig)
	if err == nil {
		err = instance.Start()
	}
	if err != nil {
		status.fatal("core-failed", "the core did not start: "+scrub(err.Error(), config))
	}
	routeCoreLog(config)

	fd, err := receiveTun(socketPath, time.Now().Add(tunWait))
	if err == errPeerUID {
		status.fatal("peer-uid", err.Error())
	}
	if err != nil {
		status.fatal("tun", err.Error())
	}
	tunClosed := func() { status.fatal("tun", "the tun closed") }
	if _, err := startTun(fd, config.mtu, instance, config, tunClosed); err != nil {
		status.fatal("tun", "the tun could not be attached: "+err.Error())
	}
	status.ready()
	if config.checkURL != "" {
		status.check(trafficCheck(instance, config.checkURL, config.dial()))
	}
	for line := range lines {
		var command struct {
			Command string `json:"command"`
		}
		if json.Unmarshal(line, &command) == nil && command.Command == "check" {
			status.check(trafficCheck(instance, config.checkURL, config.dial()))
		}
	}
	select {}
}

// refusalCode maps the link table's codes to the program's: a link that is not a link is a bad
// config here.
func refusalCode(code string) string {
	if code == "bad-arguments" {
		return "bad-config"
	}
	return code
}

// readStdin sends each line (nil for one over the limit) and closes closed at the end of input.
func readStdin(lines chan<- []byte, closed chan<- struct{}) {
	reader := bufio.NewReaderSize(os.Stdin, 4096)
	for {
		line, err := readLine(reader)
		if line != nil || err == errTooLong {
			// Commands past what the program can take are dropped, so that the end of input
			// is always seen at once.
			select {
			case lines <- line:
			default:
			}
		}
		if err != nil && err != errTooLong {
			close(closed)
			return
		}
	}
}

type lineError string

func (e lineError) Error() string { return string(e) }

const errTooLong = lineError("line too long")

func readLine(reader *bufio.Reader) ([]byte, error) {
	var line []byte
	for {
		chunk, err := reader.ReadSlice('\n')
		if len(line)+len(chunk) > maxConfigLine {
			// Drop the rest of this line.
			for err == bufio.ErrBufferFull {
				_, err = reader.ReadSlice('\n')
			}
			if err != nil {
				return nil, err
			}
			return nil, errTooLong
		}
		line = append(line, chunk...)
		if err == bufio.ErrBufferFull {
			continue
		}
		if err != nil {
			if err == io.EOF && len(line) > 0 {
				// A last line without "\n" is still a line; the end comes with the next read.
				return line, nil
			}
			return nil, err
		}
		return bytes.TrimRight(line, "\r\n"), nil
	}
}

// scrub cuts the user id out of a text that the core wrote, whatever the core did to it.
func scrub(text string, config *engineConfig) string {
	id := config.fields.userID
	if id != "" {
		text = strings.ReplaceAll(text, id, "…")
		text = strings.ReplaceAll(text, strings.ToLower(id), "…")
	}
	return uuidShape.ReplaceAllString(text, "…")
}

func loadCore(config *engineConfig) (*core.Config, error) {
	coreJSON, err := config.coreJSON()
	if err != nil {
		return nil, err
	}
	return serial.LoadJSONConfig(bytes.NewReader(coreJSON))
}
