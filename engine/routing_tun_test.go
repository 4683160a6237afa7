package main

import (
	"fmt"
	"os"
	"strings"
	"testing"
	"time"
)

// waitForRecord waits until the VLESS server's access log holds want; it writes its log a line
// at a time, a moment after the stream opens.
func waitForRecord(t *testing.T, w *world, want string) string {
	t.Helper()
	deadline := time.Now().Add(10 * time.Second)
	for {
		data, _ := os.ReadFile(w.serverLog)
		if strings.Contains(string(data), want) || time.Now().After(deadline) {
			return string(data)
		}
		time.Sleep(50 * time.Millisecond)
	}
}

// With "local network direct" on, a loopback origin is reached straight and the server carries no
// stream to it; the tun's resolver and the traffic check, both on loopback here, still ride the
// tunnel. With it off, the same connection goes through the server.
func TestLocalNetworkDirectThroughTheTun(t *testing.T) {
	for _, bypassLan := range []bool{true, false} {
		bypassLan := bypassLan
		t.Run(fmt.Sprintf("bypassLan=%v", bypassLan), func(t *testing.T) {
			t.Parallel()
			tr := transports[0]
			w := newWorld(t, tr)
			checkPort := startOrigin(t)
			config := w.config(tr)
			config["routing"] = map[string]bool{"bypassLan": bypassLan, "bypassIran": false}
			config["checkUrl"] = fmt.Sprintf("http://127.0.0.1:%d/generate_204", checkPort)
			run := launch(t, engineOptions{arch: "amd64"})
			run.send(config)
			run.passTun()
			if line := run.next(20 * time.Second); line["status"] != "ready" {
				t.Fatalf("wanted ready, got %v", line)
			}
			if line := run.next(20 * time.Second); line["status"] != "check" || line["ok"] != true {
				t.Fatalf("the traffic check: %v", line)
			}
			if err := run.tcpRoundTripTo("127.0.0.1", w.originPort, []byte("to the local network")); err != nil {
				t.Fatalf("TCP to a loopback origin: %v", err)
			}
			if _, err := run.udpExchange(tunDNSAddress, 53, dnsQuery("example.lanternix.test.", 7)); err != nil {
				t.Fatalf("DNS through the tun: %v", err)
			}
			// A stream that no rule names comes after the others: once the server has it, it
			// has had every stream it was going to get.
			if err := run.tcpRoundTrip(w.originPort, []byte("through the tunnel")); err != nil {
				t.Fatalf("TCP through the tunnel: %v", err)
			}
			record := waitForRecord(t, w, fmt.Sprintf("tcp:%s:%d", originAddress, w.originPort))
			for _, want := range []string{
				fmt.Sprintf("tcp:%s:%d", originAddress, w.originPort),
				fmt.Sprintf("udp:127.0.0.1:%d", w.dns.port),
				fmt.Sprintf("tcp:127.0.0.1:%d", checkPort),
			} {
				if !strings.Contains(record, want) {
					t.Errorf("the server did not carry %s:\n%s", want, record)
				}
			}
			direct := fmt.Sprintf("tcp:127.0.0.1:%d", w.originPort)
			if carried := strings.Contains(record, direct); carried == bypassLan {
				t.Errorf("bypassLan %v, the server carried the loopback origin: %v\n%s", bypassLan, carried, record)
			}
		})
	}
}
