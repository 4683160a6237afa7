package main

import (
	"bytes"
	"encoding/json"
	"os"
	"reflect"
	"strings"
	"testing"

	"v2ray.com/core/infra/conf/serial"
)

// The routing choices as one list of cases, shared with the desktop engine
// (desktop_engine/routing_vectors.test.ts reads the same file), with a short Iran list of its own.
func TestRoutingRulesMatchTheSharedVectors(t *testing.T) {
	data, err := os.ReadFile("testdata/routing_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var file struct {
		IranRanges ranges `json:"iranRanges"`
		Cases      []struct {
			Name    string          `json:"name"`
			Choice  json.RawMessage `json:"choice"`
			Routing interface{}     `json:"routing"`
		} `json:"cases"`
	}
	if err := json.Unmarshal(data, &file); err != nil {
		t.Fatal(err)
	}
	iran := append(append([]string{}, file.IranRanges.IPv4...), file.IranRanges.IPv6...)
	for _, c := range file.Cases {
		choice, refused := readRoutingChoice(&c.Choice)
		if refused != nil {
			t.Fatalf("%s: %v", c.Name, refused.Reason)
		}
		rules, outbound := routingPart(choice, iran)
		if rules == nil {
			rules = []object{}
		}
		// The desktop's part has static hosts too, only ever for its test seam.
		got := roundTrip(t, object{"rules": rules, "outbound": outbound, "dns": nil})
		if !reflect.DeepEqual(got, c.Routing) {
			t.Errorf("%s:\n got %v\nwant %v", c.Name, got, c.Routing)
		}
	}
}

func roundTrip(t *testing.T, value interface{}) interface{} {
	data, err := json.Marshal(value)
	if err != nil {
		t.Fatal(err)
	}
	var out interface{}
	json.Unmarshal(data, &out)
	return out
}

func TestTheEmbeddedIranRangesAreTheDesktopEngines(t *testing.T) {
	data, err := os.ReadFile("../desktop_engine/iran_ranges.json")
	if err != nil {
		t.Fatal(err)
	}
	if !bytes.Equal(data, iranRangesJSON) {
		t.Fatal("engine/iran_ranges.json is stale: npm run engine:build copies it")
	}
	if n := len(iranCidrs()); n < 1000 {
		t.Fatalf("only %d Iranian blocks", n)
	}
}

func TestRoutingKeyIsReadStrictly(t *testing.T) {
	for _, text := range []string{`"on"`, `[true,true]`, `{"bypassLan":true}`, `{"bypassLan":"true","bypassIran":false}`, `{"bypassLan":1,"bypassIran":0}`, `true`} {
		raw := json.RawMessage(text)
		if _, refused := readRoutingChoice(&raw); refused == nil || refused.Code != "bad-config" {
			t.Errorf("%s was taken", text)
		}
	}
	for _, text := range []string{`null`, `{"bypassLan":false,"bypassIran":false}`} {
		raw := json.RawMessage(text)
		if choice, refused := readRoutingChoice(&raw); choice != nil || refused != nil {
			t.Errorf("%s is not no choice: %v %v", text, choice, refused)
		}
	}
}

// The core takes the whole configuration, Iran's full list inline, and the check and the tun's
// resolver come before every rule of the user's.
func TestCoreConfigWithRoutingLoadsInTheCore(t *testing.T) {
	line := `{"link":"vless://` + testUserID + `@127.0.0.1:3035?security=none#r","domain":"127.0.0.1","port":"443","dial":"127.0.0.1:3035","tunDns":"10.111.222.2","dns":"10.0.0.53:53","routing":{"bypassLan":true,"bypassIran":true}}`
	config, refused := parseEngineConfig([]byte(line))
	if refused != nil {
		t.Fatal(refused.Reason)
	}
	data, err := config.coreJSON()
	if err != nil {
		t.Fatal(err)
	}
	if _, err := serial.LoadJSONConfig(bytes.NewReader(data)); err != nil {
		t.Fatalf("the core refused it: %v", err)
	}
	var parsed struct {
		Outbounds []struct {
			Tag string `json:"tag"`
		} `json:"outbounds"`
		Routing struct {
			Rules []struct {
				InboundTag  []string `json:"inboundTag"`
				OutboundTag string   `json:"outboundTag"`
			} `json:"rules"`
		} `json:"routing"`
	}
	json.Unmarshal(data, &parsed)
	first := parsed.Routing.Rules[0]
	if strings.Join(first.InboundTag, ",") != "check,tun-dns" || first.OutboundTag != "tunnel" {
		t.Fatalf("the first rule: %+v", first)
	}
	if len(parsed.Outbounds) != 2 || parsed.Outbounds[0].Tag != "tunnel" || parsed.Outbounds[1].Tag != "domestic" {
		t.Fatalf("outbounds %+v", parsed.Outbounds)
	}
	plain, _ := parseEngineConfig([]byte(strings.Replace(line, `"bypassLan":true,"bypassIran":true`, `"bypassLan":false,"bypassIran":false`, 1)))
	if data, _ := plain.coreJSON(); bytes.Contains(data, []byte("routing")) || bytes.Contains(data, []byte("domestic")) {
		t.Fatal("both off is not today's configuration")
	}
}
