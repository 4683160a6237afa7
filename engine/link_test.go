package main

import (
	"encoding/json"
	"fmt"
	"os"
	"reflect"
	"testing"
)

// The link-to-core table as one list of cases, shared with the desktop engine
// (desktop_engine/link_vectors.test.ts reads the same file).
type linkVector struct {
	Name     string                 `json:"name"`
	Link     string                 `json:"link"`
	Domain   string                 `json:"domain"`
	Port     string                 `json:"port"`
	Outbound map[string]interface{} `json:"outbound"`
	Notes    []string               `json:"notes"`
	Refusal  *refusal               `json:"refusal"`
}

type outboundTarget struct {
	Address string `json:"address"`
	Port    int    `json:"port"`
}

func readVectors(t *testing.T) ([]outboundTarget, []linkVector) {
	data, err := os.ReadFile("testdata/link_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var file struct {
		Targets []outboundTarget `json:"targets"`
		Cases   []linkVector     `json:"cases"`
	}
	if err := json.Unmarshal(data, &file); err != nil {
		t.Fatal(err)
	}
	return file.Targets, file.Cases
}

// normal is a value as JSON reads it back, so that Go's types compare with the file's.
func normal(t *testing.T, value interface{}) interface{} {
	data, err := json.Marshal(value)
	if err != nil {
		t.Fatal(err)
	}
	var out interface{}
	json.Unmarshal(data, &out)
	return out
}

func TestLinkVectorsSharedWithTheDesktopEngine(t *testing.T) {
	targets, cases := readVectors(t)
	for _, target := range targets {
		for _, vector := range cases {
			target, vector := target, vector
			t.Run(fmt.Sprintf("%s:%d/%s", target.Address, target.Port, vector.Name), func(t *testing.T) {
				request, refused := readConnectRequest(vector.Link, vector.Port, vector.Domain)
				var fields *linkFields
				if refused == nil {
					fields, refused = checkLinkFields(request)
				}
				if vector.Refusal != nil {
					if refused == nil || *refused != *vector.Refusal {
						t.Fatalf("wanted refusal %v, got %v", *vector.Refusal, refused)
					}
					return
				}
				if refused != nil {
					t.Fatalf("refused: %v", refused)
				}
				want := normal(t, vector.Outbound).(map[string]interface{})
				server := want["settings"].(map[string]interface{})["vnext"].([]interface{})[0].(map[string]interface{})
				server["address"], server["port"] = target.Address, float64(target.Port)
				got := normal(t, tunnelOutbound(fields, target.Address, target.Port, nil))
				if !reflect.DeepEqual(got, want) {
					gotText, _ := json.Marshal(got)
					wantText, _ := json.Marshal(want)
					t.Fatalf("outbound\n got %s\nwant %s", gotText, wantText)
				}
				if !reflect.DeepEqual(normal(t, fields.notes), normal(t, append([]string{}, vector.Notes...))) {
					t.Fatalf("notes %v, want %v", fields.notes, vector.Notes)
				}
			})
		}
	}
}

// The outbound is what the core builds from: every accepted vector must load into v2ray 4.34.
func TestEveryAcceptedVectorLoadsIntoTheCore(t *testing.T) {
	_, cases := readVectors(t)
	for _, vector := range cases {
		if vector.Refusal != nil {
			continue
		}
		line, _ := json.Marshal(map[string]interface{}{
			"link": vector.Link, "domain": vector.Domain, "port": vector.Port,
			"dial": "127.0.0.1:3035", "tunDns": "10.111.0.2", "dns": "127.0.0.1:53",
		})
		config, refused := parseEngineConfig(line)
		if refused != nil {
			t.Fatalf("%s: %v", vector.Name, refused)
		}
		if _, err := loadCore(config); err != nil {
			t.Fatalf("%s: the core refused it: %v", vector.Name, err)
		}
	}
}
