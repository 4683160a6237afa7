package main

import (
	"bytes"
	"debug/elf"
	"encoding/json"
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

type world struct {
	ca         testCA
	originPort int
	dns        *dnsStandIn
	forwarder  *forwarder
	serverLog  string
}

func newWorld(t *testing.T, tr transport) *world {
	w := &world{ca: makeCA(t), originPort: startOrigin(t), dns: startDNS(t), serverLog: filepath.Join(t.TempDir(), "access.log")}
	serverPort := startServer(t, tr, w.ca, w.originPort, w.serverLog)
	w.forwarder = startForwarder(t, serverPort)
	return w
}

// config is the line the module sends: the link rewritten for the forwarder, as the app gives it.
func (w *world) config(tr transport) map[string]interface{} {
	return map[string]interface{}{
		"link":          "vless://" + testUserID + "@127.0.0.1:3035?" + tr.query + "#test",
		"domain":        "127.0.0.1",
		"port":          "443",
		"dial":          fmt.Sprintf("127.0.0.1:%d", w.forwarder.port),
		"tunDns":        tunDNSAddress,
		"dns":           fmt.Sprintf("127.0.0.1:%d", w.dns.port),
		"mtu":           1500,
		"checkUrl":      fmt.Sprintf("http://%s:%d/generate_204", originAddress, w.originPort),
		"extraRootsPem": w.ca.pem,
	}
}

// connected starts an engine for the world and returns it once it is ready.
func connected(t *testing.T, arch string, w *world, tr transport, wait time.Duration) *engineRun {
	run := launch(t, engineOptions{arch: arch})
	run.send(w.config(tr))
	run.passTun()
	if line := run.next(wait); line["status"] != "ready" {
		t.Fatalf("wanted ready, got %v", line)
	}
	return run
}

// carries checks what the phone's apps need from the tunnel: TCP (small and bulky), UDP, DNS,
// and the traffic check, all through the forwarder.
func carries(t *testing.T, run *engineRun, w *world, rounds int) {
	if line := run.next(20 * time.Second); line["status"] != "check" || line["ok"] != true {
		t.Fatalf("the first traffic check: %v", line)
	}
	bulk := bytes.Repeat([]byte("lanternix-"), 100_000)
	for i := 0; i < rounds; i++ {
		payload := []byte(fmt.Sprintf("tcp round %d", i))
		if i == 0 {
			payload = bulk
		}
		if err := run.tcpRoundTrip(w.originPort, payload); err != nil {
			t.Fatalf("TCP round %d: %v", i, err)
		}
		datagram := []byte(fmt.Sprintf("udp round %d", i))
		echo, err := run.udpExchange(originAddress, w.originPort, datagram)
		if err != nil || !bytes.Equal(echo, datagram) {
			t.Fatalf("UDP round %d: %q, %v", i, echo, err)
		}
	}
	reply, err := run.udpExchange(tunDNSAddress, 53, dnsQuery("example.lanternix.test.", 4242))
	if err != nil {
		t.Fatalf("DNS through the tun: %v", err)
	}
	if answer, err := dnsAnswerOf(reply); err != nil || answer != dnsAnswer {
		t.Fatalf("DNS answer %q, %v", answer, err)
	}
	if w.dns.queries.Load() == 0 {
		t.Fatal("the DNS stand-in saw no query")
	}
	if w.forwarder.accepted.Load() == 0 {
		t.Fatal("nothing went through the forwarder")
	}
	run.send(map[string]string{"command": "check"})
	if line := run.next(20 * time.Second); line["status"] != "check" || line["ok"] != true {
		t.Fatalf("the asked-for traffic check: %v", line)
	}
}

func TestTunnelCarriesTrafficOverEachTransport(t *testing.T) {
	for _, tr := range transports {
		tr := tr
		t.Run(tr.name, func(t *testing.T) {
			t.Parallel()
			w := newWorld(t, tr)
			run := connected(t, "amd64", w, tr, 20*time.Second)
			carries(t, run, w, 5)
			if strings.Contains(run.stdout.String()+run.stderr.String(), testUserID) {
				t.Fatal("the engine printed the user id")
			}
		})
	}
}

// The APK's own build, under qemu: one run over the richest transport.
func TestArm64BuildCarriesTrafficUnderQemu(t *testing.T) {
	tr := transports[2]
	w := newWorld(t, tr)
	run := connected(t, "arm64", w, tr, 60*time.Second)
	carries(t, run, w, 2)
}

func TestEndOfStdinEndsTheEngineWithinOneSecondLeavingNoFile(t *testing.T) {
	tr := transports[0]
	w := newWorld(t, tr)
	run := connected(t, "amd64", w, tr, 20*time.Second)
	if err := run.tcpRoundTrip(w.originPort, []byte("before the end")); err != nil {
		t.Fatal(err)
	}
	closed := time.Now()
	run.stdin.Close()
	select {
	case <-run.exited:
	case <-time.After(time.Second):
		t.Fatal("the engine still runs 1 s after its standard input closed")
	}
	if code := run.cmd.ProcessState.ExitCode(); code != 0 {
		t.Fatalf("exit status %d", code)
	}
	t.Logf("exited %s after stdin closed", time.Since(closed).Round(time.Millisecond))
	if files := run.leftFiles(); len(files) > 0 {
		t.Fatalf("the engine left files: %v", files)
	}
}

// A tun that ends (the VPN torn down under it) ends the engine with one line, at once.
func TestEndOfTheTunEndsTheEngine(t *testing.T) {
	tr := transports[0]
	w := newWorld(t, tr)
	run := connected(t, "amd64", w, tr, 20*time.Second)
	if line := run.next(20 * time.Second); line["status"] != "check" {
		t.Fatalf("wanted the first check, got %v", line)
	}
	// The engine's reads end, as on a tun the system tore down.
	unix.Shutdown(run.appsFD, unix.SHUT_RDWR)
	line := run.next(2 * time.Second)
	if line["status"] != "fatal" || line["code"] != "tun" {
		t.Fatalf("wanted a tun fatal line, got %v", line)
	}
	select {
	case <-run.exited:
	case <-time.After(time.Second):
		t.Fatal("the engine still runs after its tun ended")
	}
}

// A descriptor socket bound by another user (another app, on a phone) is refused before a byte
// is read from it.
func TestEngineRefusesAPeerOfAnotherUid(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("needs root, to run the engine as another user")
	}
	w := newWorld(t, transports[0])
	run := launch(t, engineOptions{arch: "amd64", credential: &syscall.Credential{Uid: 65534, Gid: 65534}})
	run.send(w.config(transports[0]))
	run.passTun()
	line := run.next(10 * time.Second)
	if line["status"] != "fatal" || line["code"] != "peer-uid" {
		t.Fatalf("wanted a peer-uid refusal, got %v", line)
	}
	<-run.exited
	if code := run.cmd.ProcessState.ExitCode(); code != 1 {
		t.Fatalf("exit status %d", code)
	}
}

func TestEngineRefusesABadConfigWithOneClearLine(t *testing.T) {
	good := (&world{dns: &dnsStandIn{port: 5353}, forwarder: &forwarder{port: 3035}, ca: testCA{pem: ""}}).config(transports[0])
	delete(good, "extraRootsPem")
	with := func(key string, value interface{}) map[string]interface{} {
		out := map[string]interface{}{}
		for k, v := range good {
			out[k] = v
		}
		if value == nil {
			delete(out, key)
		} else {
			out[key] = value
		}
		return out
	}
	cases := []struct {
		name string
		line string
		code string
	}{
		// The core's own complaint about it could quote it; the line must not.
		{"a user id that is no UUID", jsonLine(with("link", "vless://lanternix-"+testUserID+"@127.0.0.1:3035?security=none#r")), "core-failed"},
		{"not JSON", "{link: " + testUserID + "\n", "bad-config"},
		{"a list", "[1,2]\n", "bad-config"},
		{"no dial", jsonLine(with("dial", nil)), "bad-config"},
		{"a dial name", jsonLine(with("dial", "forwarder.example:3035")), "bad-config"},
		{"no link", jsonLine(with("link", nil)), "bad-config"},
		{"not a link", jsonLine(with("link", "trojan://"+testUserID+"@h:1?#x")), "bad-config"},
		{"a bad port", jsonLine(with("port", "44 3")), "bad-config"},
		{"REALITY", jsonLine(with("link", "vless://"+testUserID+"@127.0.0.1:3035?security=reality&pbk=x#r")), "unsupported"},
		{"a downgrade", jsonLine(with("link", "vless://"+testUserID+"@127.0.0.1:3035?security=tls&Security=none#r")), "unsafe-link"},
		{"a tunDns name", jsonLine(with("tunDns", "dns.local")), "bad-config"},
		{"an mtu of 70000", jsonLine(with("mtu", 70000)), "bad-config"},
		{"routing as text", jsonLine(with("routing", "bypassLan")), "bad-config"},
		{"routing with one switch", jsonLine(with("routing", map[string]interface{}{"bypassLan": true})), "bad-config"},
		{"over 64 KiB", `{"link":"` + strings.Repeat("a", 70_000) + "\"}\n", "bad-config"},
	}
	for _, c := range cases {
		c := c
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			run := launch(t, engineOptions{arch: "amd64"})
			if _, err := run.stdin.Write([]byte(c.line)); err != nil {
				t.Fatal(err)
			}
			line := run.next(10 * time.Second)
			if line["status"] != "fatal" || line["code"] != c.code {
				t.Fatalf("wanted fatal %s, got %v", c.code, line)
			}
			if reason, _ := line["reason"].(string); reason == "" {
				t.Fatal("a fatal line without a reason")
			}
			<-run.exited
			status := 2
			if c.code == "core-failed" {
				status = 1
			}
			if code := run.cmd.ProcessState.ExitCode(); code != status {
				t.Fatalf("exit status %d", code)
			}
			if strings.Contains(run.stdout.String()+run.stderr.String(), testUserID) {
				t.Fatalf("the refusal printed the user id: %s", run.stdout.String())
			}
		})
	}
}

func jsonLine(value map[string]interface{}) string {
	data, _ := json.Marshal(value)
	return string(data) + "\n"
}

// The file the APK carries: an aarch64 PIE for Android's linker, with nothing else to load, and
// segments aligned for 16 KB pages.
func TestArm64BuildIsAnAndroidPie(t *testing.T) {
	path := need(t, "ENGINE_ARM64")
	file, err := elf.Open(path)
	if err != nil {
		t.Fatal(err)
	}
	defer file.Close()
	if file.Machine != elf.EM_AARCH64 || file.Type != elf.ET_DYN {
		t.Fatalf("machine %s, type %s", file.Machine, file.Type)
	}
	needed, err := file.DynString(elf.DT_NEEDED)
	if err != nil || len(needed) > 0 {
		t.Fatalf("NEEDED %v, %v", needed, err)
	}
	interpreter := ""
	for _, program := range file.Progs {
		switch program.Type {
		case elf.PT_INTERP:
			data := make([]byte, program.Filesz)
			program.ReadAt(data, 0)
			interpreter = strings.TrimRight(string(data), "\x00")
		case elf.PT_LOAD:
			if program.Align < 16<<10 {
				t.Fatalf("a LOAD segment aligned to %#x", program.Align)
			}
		}
	}
	if interpreter != "/system/bin/linker64" {
		t.Fatalf("interpreter %q", interpreter)
	}
	info, _ := os.Stat(path)
	if info.Size() > 25<<20 {
		t.Fatalf("%d bytes, over 25 MB", info.Size())
	}
	// What the tools say, as a person checking the file would read it.
	if out, err := exec.Command("file", "-L", path).Output(); err == nil {
		text := string(out)
		for _, want := range []string{"ARM aarch64", "pie executable", "/system/bin/linker64"} {
			if !strings.Contains(text, want) {
				t.Fatalf("file says %q, without %q", text, want)
			}
		}
	}
	if out, err := exec.Command("readelf", "-d", path).Output(); err == nil && strings.Contains(string(out), "(NEEDED)") {
		t.Fatalf("readelf shows NEEDED entries:\n%s", out)
	}
}

// The traffic check tells a server that turns the user away from one that cannot be reached.
func TestTrafficCheckFailures(t *testing.T) {
	tr := transports[0]
	cases := []struct {
		name    string
		change  func(w *world, config map[string]interface{})
		failure string
	}{
		{"a user id the server does not know", func(w *world, config map[string]interface{}) {
			config["link"] = strings.Replace(config["link"].(string), testUserID, "00000000-0000-4000-8000-000000000000", 1)
		}, "server refused"},
		{"no forwarder listening", func(w *world, config map[string]interface{}) {
			config["dial"] = fmt.Sprintf("127.0.0.1:%d", freePort(t))
		}, "connection failed"},
	}
	for _, c := range cases {
		c := c
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			w := newWorld(t, tr)
			config := w.config(tr)
			c.change(w, config)
			run := launch(t, engineOptions{arch: "amd64"})
			run.send(config)
			run.passTun()
			if line := run.next(20 * time.Second); line["status"] != "ready" {
				t.Fatalf("wanted ready, got %v", line)
			}
			line := run.next(20 * time.Second)
			if line["status"] != "check" || line["ok"] != false || line["failure"] != c.failure {
				t.Fatalf("wanted a failed check (%s), got %v", c.failure, line)
			}
			output := run.stdout.String() + run.stderr.String()
			if strings.Contains(output, testUserID) {
				t.Fatalf("the engine printed the user id:\n%s", output)
			}
		})
	}
}
